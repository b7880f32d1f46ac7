import { isOwner, type PathRule } from './rule_helpers.js';

/** Activity-notification items and each user's unread counter. */
export const notificationRules: PathRule[] = [
  {
    // Each user reads his own unread count for the bell.
    pattern: 'notifications/{userId}/notificationUnreadCount/notificationCount',
    read: isOwner('userId'),
  },
];
