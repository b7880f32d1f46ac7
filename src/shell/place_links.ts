// The ids the school, group, event and to-do pages read when they open, set by whoever opens them.
// They are those pages' statics, kept here so that any screen can open them by route name.
import type { Navigator } from '../platform/ui/navigator.js';

/** The school "/schoolProfile" shows. */
export const SchoolProfileScreen = { schoolId: '' };

/** The private group "/groupPrivateProfile" shows, and whether a notification opened it. */
export const GroupPrivateProfileScreen = { groupPrivateId: '', isFromNotifications: false };

export function openSchoolProfile(navigator: Navigator, schoolId: string): void {
  SchoolProfileScreen.schoolId = schoolId;
  void navigator.pushNamed('/schoolProfile');
}

export function openGroupPrivateProfile(navigator: Navigator, groupPrivateId: string): void {
  GroupPrivateProfileScreen.groupPrivateId = groupPrivateId;
  void navigator.pushNamed('/groupPrivateProfile');
}

/** The to-do list copy "/todoProfile" shows. */
export const TodoProfileScreen = { todoId: '' };

export function openTodoProfile(navigator: Navigator, todoId: string): void {
  TodoProfileScreen.todoId = todoId;
  void navigator.pushNamed('/todoProfile');
}

/** The event "/eventProfile" shows; it belongs to that page, which reads it when it opens. */
export const EventProfileScreen = { eventId: '' };

export function openEventProfile(navigator: Navigator, eventId: string): void {
  EventProfileScreen.eventId = eventId;
  void navigator.pushNamed('/eventProfile');
}
