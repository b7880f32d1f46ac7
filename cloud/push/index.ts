// Push messages: device tokens per user, delivery to running apps and through Web Push.
export { DeviceRegistry } from './device_registry.js';
export { PushService, vapidFromSettings, type PushServiceOptions } from './push_service.js';
export { pushRoutes, type PushRoutesOptions } from './push_routes.js';
export { InvalidPushMessage, type OutgoingPushMessage } from './outgoing_message.js';
export { InvalidPushRegistration, type WebPushSubscription } from './registration_input.js';
export type { VapidDetails } from './web_push_delivery.js';
export type { PushMessage } from '../../wire/push_message.js';
