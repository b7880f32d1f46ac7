import type { PageBuilders } from '../shell/pages.js';
import { lazyScreen } from './lazy_screen.js';

// Fetched when first opened, as the named routes are.
const ChatScreen = lazyScreen(() => import('../feed/chat_screen.js'), 'ChatScreen');
const PostSingle = lazyScreen(() => import('../feed/post_single.js'), 'PostSingle');
const TrainingItemSingle = lazyScreen(() => import('../training/training_single.js'), 'TrainingItemSingle');

/** How the app builds the pages that one feature opens with arguments and another owns. */
export const appPages: PageBuilders = {
  chatScreen: (props) => <ChatScreen {...props} />,
  trainingItemSingle: (props) => <TrainingItemSingle {...props} />,
  postSingle: (props) => <PostSingle {...props} />,
};
