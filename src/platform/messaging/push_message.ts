// The push message format is shared with the cloud.
export {
  DEVICE_TOKEN_PATTERN,
  isDeviceToken,
  parsePushMessage,
  PUSH_LIMITS,
  SW_BACKGROUND_MESSAGE,
  SW_OPENED_MESSAGE,
  type PushMessage,
  type PushNotification,
} from '../../../wire/push_message.js';
