import { Capacitor } from '@capacitor/core';
import { createDebugLog } from '../debug_log';
import { DeviceManager } from '../device_manager';
import { FirebaseManager, requireFirebaseManager } from '../firebase_manager';
import { LocalNotificationsPlugin } from '../local_notifications/local_notifications_plugin';
import type { PlatformBundle, PlatformProbe } from '../ports';
import { SecureStorageManager } from '../secure_storage_manager';
import { longLinkBuilder } from '../short_link_builder';
import { createCapacitorHttpClient } from './capacitor_http_client';
import { capacitorDevice } from './device';
import { createCapacitorMessaging } from './messaging';
import { CapacitorNotificationChannel } from './notification_channel';
import { capacitorSecureStore } from './secure_store';
import {
  capacitorBackButton,
  capacitorLinks,
  capacitorOrientation,
  capacitorShare,
  capacitorUrlOpener,
} from './services';

/** The phone platform: Capacitor plugins behind every port. */
export function createCapacitorPlatform(): PlatformBundle {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const probe: PlatformProbe = { isAndroid: os === 'android', isIOS: os === 'ios' };
  return {
    services: {
      os,
      isNative: true,
      links: capacitorLinks,
      shortLinks: longLinkBuilder,
      share: capacitorShare,
      urlOpener: capacitorUrlOpener,
      orientation: capacitorOrientation,
      backButton: capacitorBackButton,
    },
    httpClient: createCapacitorHttpClient(),
    createFirebaseManager: () =>
      new FirebaseManager({
        messaging: createCapacitorMessaging(createDebugLog('FirebaseMessaging')),
        localNotifications: LocalNotificationsPlugin.instance(new CapacitorNotificationChannel(probe), probe),
        platform: probe,
      }),
    createDeviceManager: (firebaseManager) =>
      new DeviceManager(requireFirebaseManager(firebaseManager), capacitorDevice, probe),
    createSecureStorageManager: (key) => new SecureStorageManager(key, capacitorSecureStore),
  };
}
