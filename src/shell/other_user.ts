// Which other user's profile is asked for: set before pushing "/profileOtherScreen", read by that
// screen. `SearchScreen.otherUserId` reads and writes this one value.
import type { Navigator } from '../platform/ui/navigator.js';
import { headerResets } from './header_resets.js';

/** The id of the user whose profile "/profileOtherScreen" shows. */
export const otherUserId = { value: '' };

export function setOtherUserId(userId: string): void {
  otherUserId.value = userId;
}

/** True while another user's profile page is open (a live binding; only this module sets it). */
export let isOnOtherUserProfileScreen = false;

export function setIsOnOtherUserProfileScreen(value: boolean): void {
  isOnOtherUserProfileScreen = value;
}

// The header's back arrow and avatar reset these statics.
headerResets.forgetOtherUser = () => setOtherUserId('');
headerResets.leaveOtherUserProfile = () => setIsOnOtherUserProfileScreen(false);

/** Opens "/profileOtherScreen" for this user. */
export function openOtherUserProfile(navigator: Navigator, userId: string): void {
  setOtherUserId(userId);
  void navigator.pushNamed('/profileOtherScreen');
}
