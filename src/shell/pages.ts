// Pages that open with arguments (pushed, not named routes): one feature owns each, others open it.
// The app says how each is built when it starts (`setPageBuilders`), so that no feature imports
// another feature's page.
import type { ReactElement } from 'react';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import { appNavigator, type Navigator } from '../platform/ui/navigator.js';

export interface ChatScreenProps {
  groupId?: string | null;
  groupName?: string | null;
  currentUserId?: string | null;
  otherUserId?: string | null;
  members?: readonly string[] | null;
  /** The group's sport, or the sport a private chat's notifications carry. */
  sport?: string | null;
}

export interface TrainingSingleProps {
  itemId: string;
  /** The user under whose profile copy the item is read. */
  ownerId: string;
}

export interface PostSingleProps {
  postId?: string;
  /** The user under whose posts the post is read; the card finds the owner it acts for itself. */
  ownerId?: string;
}

export interface PageBuilders {
  chatScreen(props: ChatScreenProps): ReactElement;
  trainingItemSingle(props: TrainingSingleProps & { kind: TrainingKindSpec }): ReactElement;
  postSingle(props: PostSingleProps): ReactElement;
}

let builders: PageBuilders | null = null;

/** Called by the app at start-up (and by screen tests) with the builders of its pages. */
export function setPageBuilders(pages: PageBuilders | null): void {
  builders = pages;
}

function pages(): PageBuilders {
  if (!builders) throw new Error('The app has not set its pages');
  return builders;
}

/** Pushes a private or group chat above the current page. */
export function openChatScreen(navigator: Navigator, props: ChatScreenProps): Promise<unknown> {
  return navigator.push(pages().chatScreen(props));
}

/** Pushes the item's single page above the current one. */
export function showSingleTrainingItem(
  kind: TrainingKindSpec,
  itemId: string,
  ownerId: string,
  navigator: Navigator,
): void {
  void navigator.push(pages().trainingItemSingle({ kind, itemId, ownerId }));
}

/** Pushes a page (kept alive while covered) with the whole post and its comments. */
export function showSinglePost(ownerId: string, postId: string): Promise<unknown> {
  return appNavigator().push(pages().postSingle({ postId, ownerId }));
}
