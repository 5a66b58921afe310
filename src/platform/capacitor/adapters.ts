// Everything the phone platform needs from Capacitor plugins, loaded as one chunk on phones only.
export { createCapacitorHttpClient } from './capacitor_http_client';
export { capacitorDevice } from './device';
export { createCapacitorMessaging } from './messaging';
export { CapacitorNotificationChannel } from './notification_channel';
export { capacitorSecureStore } from './secure_store';
export {
  capacitorBackButton,
  capacitorHaptics,
  capacitorLinks,
  capacitorOrientation,
  capacitorShare,
  capacitorUrlOpener,
} from './services';
