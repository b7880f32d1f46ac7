import type { ComponentType } from 'react';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import type { ChatScreenProps, PageBuilders, PostSingleProps, TrainingSingleProps } from '../shell/pages.js';
import { lazyScreen } from './lazy_screen.js';

/** The screens of the pages that one feature opens with arguments and another owns. */
export interface PageScreens {
  ChatScreen: ComponentType<ChatScreenProps>;
  TrainingItemSingle: ComponentType<TrainingSingleProps & { kind: TrainingKindSpec }>;
  PostSingle: ComponentType<PostSingleProps>;
}

/** How each of those pages is built from its screen. */
export function pageBuilders({ ChatScreen, TrainingItemSingle, PostSingle }: PageScreens): PageBuilders {
  return {
    chatScreen: (props) => <ChatScreen {...props} />,
    trainingItemSingle: (props) => <TrainingItemSingle {...props} />,
    postSingle: (props) => <PostSingle {...props} />,
  };
}

/** The app's pages, each fetched when first opened, as the named routes are. */
export const appPages: PageBuilders = pageBuilders({
  ChatScreen: lazyScreen(() => import('../feed/chat_screen.js'), 'ChatScreen'),
  TrainingItemSingle: lazyScreen(() => import('../training/training_single.js'), 'TrainingItemSingle'),
  PostSingle: lazyScreen(() => import('../feed/post_single.js'), 'PostSingle'),
});
