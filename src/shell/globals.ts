// What every screen shares at run time: the signed-in user and his sports, the unread count shown on
// the bell, and the device preference keys.
import type { UserModel } from '../models/user_model.js';
import { ValueNotifier } from '../platform/ui/value_notifier.js';

/**
 * The signed-in user and his sports. `loggedUserSportsList` is the very list object of
 * `loggedUser.sport` (set together by the main screen's start): a change through one is seen
 * through the other. Nothing clears them, not even signing out.
 */
export const globals: { loggedUser?: UserModel; loggedUserSportsList?: string[] } = {};

/** The unread count on the header bar's bell. */
export const notificationCounterValueNotifier = new ValueNotifier<number>(0);

/** Device preference keys. */
export const PREF_USER_ID = 'userId';
export const PREF_HAS_BEEN_REGISTERED = 'hasBeenRegistered';
