/*
 * Wires the browser adapters into one bundle: ready-made services, an HTTP client, and factories
 * that build the managers only when called. Creating the bundle already touches the page, since
 * the device id is read or made and a launch address that names a work is taken and reset. The id,
 * the banner and the probe are created once and shared by the parts that need them.
 */
import { createDebugLog } from '../debug_log';
import { DeviceManager } from '../device_manager';
import { FirebaseManager, requireFirebaseManager } from '../firebase_manager';
import { LocalNotificationsPlugin } from '../local_notifications/local_notifications_plugin';
import type { PlatformBundle, PlatformProbe } from '../ports';
import { SecureStorageManager } from '../secure_storage_manager';
import { longLinkBuilder } from '../short_link_builder';
import { createDevPushMessaging } from './dev_push_messaging';
import { browserDeviceId, createBrowserDevice } from './device';
import { createFetchHttpClient } from './fetch_http_client';
import { LazyBanner } from './lazy_banner';
import { WebNotificationChannel } from './notification_channel';
import { createBrowserPreferences } from './preferences';
import { createBrowserSecureStore } from './secure_store';
import {
  browserHaptics,
  createBrowserBackButton,
  createBrowserLinks,
  createBrowserOrientation,
  createBrowserShare,
  createBrowserUrlOpener,
} from './services';

/**
 * The browser platform, for development and tests against the reference service. `serviceOrigin`
 * is where the development push channel lives; null turns it off.
 */
export function createBrowserPlatform(serviceOrigin: string | null): PlatformBundle {
  const probe: PlatformProbe = { isAndroid: false, isIOS: false };
  // Read once for both the push channel and the device manager: where storage refuses, a second
  // call would make a different id.
  const deviceId = browserDeviceId();
  // Shared by the share fallback and the notifications, so their cards stack in one region; a
  // second banner would add its own.
  const banner = new LazyBanner();
  return {
    services: {
      os: 'web',
      isNative: false,
      links: createBrowserLinks(),
      shortLinks: longLinkBuilder,
      share: createBrowserShare(banner),
      urlOpener: createBrowserUrlOpener(),
      orientation: createBrowserOrientation(),
      backButton: createBrowserBackButton(),
      haptics: browserHaptics,
      preferences: createBrowserPreferences(),
    },
    httpClient: createFetchHttpClient(),
    // With a null origin no stream is opened, yet the messaging still gives the device id as its
    // token.
    createFirebaseManager: (receivedEvent) =>
      new FirebaseManager({
        receivedEvent,
        messaging: createDevPushMessaging({
          origin: serviceOrigin,
          deviceId,
          log: createDebugLog('DevPush'),
        }),
        localNotifications: LocalNotificationsPlugin.instance(new WebNotificationChannel(banner), probe),
        platform: probe,
      }),
    createDeviceManager: (firebaseManager) =>
      new DeviceManager(
        requireFirebaseManager(firebaseManager),
        createBrowserDevice(deviceId, navigator.userAgent),
        probe,
      ),
    // Each call makes a manager with its own queue, so store calls keep their order only within
    // one manager, even for the same key.
    createSecureStorageManager: (key) => new SecureStorageManager(key, createBrowserSecureStore()),
  };
}
