// The ways every screen leaves for the main screen or the own profile, by route name: no screen needs
// to know the pages behind those routes.
import { appNavigator, removeAllRoutes, type Navigator } from '../platform/ui/navigator.js';

/**
 * Opens a new main screen in place of the whole stack, so returning to it never piles up main
 * screens. The new one runs its start sequence and reopens the last tab. Every screen goes to the
 * main screen through this.
 */
export function openMainScreen(): Promise<unknown> {
  return appNavigator().pushNamedAndRemoveUntil('/mainScreen', removeAllRoutes);
}

/**
 * Opens "/profileScreen", the signed-in user's own profile, in place of the top entry. Until that
 * route exists, the main screen opens instead, so nobody is left on a page whose work is done.
 */
export function replaceWithOwnProfile(navigator: Navigator): void {
  const top = navigator.top;
  void navigator.pushReplacementNamed('/profileScreen');
  if (navigator.top === top) void openMainScreen();
}
