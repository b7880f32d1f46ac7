export { launchUrl, launchableUrl } from './url_launcher.js';
export { joinMeeting, meetingRoomUrl, type MeetingOptions } from './meeting_launcher.js';
