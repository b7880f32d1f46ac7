// The app's push-messaging client. Screens import from here.
export {
  Messaging,
  configureMessaging,
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  onMessageOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  setMessaging,
  DEVICE_TOKEN_KEY,
  OPENED_FROM_MESSAGE_PARAM,
  type BackgroundMessageHandler,
  type MessageListener,
  type MessagingConfig,
  type MessagingEnvironment,
  type PermissionStatus,
} from './messaging.js';
export { parsePushMessage, type PushMessage, type PushNotification } from '../../../wire/push_message.js';
