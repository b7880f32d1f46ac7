import { ChatScreen } from '../feed/chat_screen.js';
import { PostSingle } from '../feed/post_single.js';
import type { PageBuilders } from '../shell/pages.js';
import { TrainingItemSingle } from '../training/training_single.js';

/** How the app builds the pages that one feature opens with arguments and another owns. */
export const appPages: PageBuilders = {
  chatScreen: (props) => <ChatScreen {...props} />,
  trainingItemSingle: (props) => <TrainingItemSingle {...props} />,
  postSingle: (props) => <PostSingle {...props} />,
};
