// The ids the school and group pages read when they open, set by whoever opens them. They belong to
// those pages; until the pages exist, their holders live here and the routes simply do nothing.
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
