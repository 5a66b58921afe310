/*
 * Assembles the phone's platform bundle out of thin ports that load the adapter chunk and then
 * forward each call to it. The bundle itself is returned synchronously; calls with an answer wait
 * for the chunk inside their own promise, while registrations hand back a remover at once. One
 * load is shared by all ports. Firebase and device managers are built on demand from these ports
 * and the same platform probe.
 */
import { Capacitor } from '@capacitor/core';
import type { HttpClient } from '../../api/http_client';
import { createDebugLog } from '../debug_log';
import { DeviceManager } from '../device_manager';
import { FirebaseManager, requireFirebaseManager } from '../firebase_manager';
import { LocalNotificationsPlugin } from '../local_notifications/local_notifications_plugin';
import type { MethodChannel } from '../local_notifications/method_channel';
import type { DevicePort, MessagingPort, PlatformBundle, PlatformProbe, SecureStorePort } from '../ports';
import { SecureStorageManager } from '../secure_storage_manager';
import { longLinkBuilder } from '../short_link_builder';

/**
 * Only a type, erased when compiled, so it does not pull the chunk into the start-up code.
 */
export type Adapters = typeof import('./adapters');

/** A remover handed out at once for a registration that completes later. */
function deferredRemover(registration: Promise<() => void>): () => void {
  // Called early, it takes effect as soon as the registration completes. If the registration
  // failed there is nothing to remove, and the rejection is dropped.
  return () => {
    registration.then((remove) => remove()).catch(() => {});
  };
}

/**
 * The phone platform. The plugin adapters come in their own chunk, loaded on first use: start-up
 * stays synchronous, every port call waits for the chunk (a local file on a phone), and a browser
 * never downloads any of it.
 */
export function createCapacitorPlatform(load: () => Promise<Adapters> = () => import('./adapters')): PlatformBundle {
  // Holds the promise rather than the module, so calls made while the load is still running join
  // it instead of starting another.
  let loaded: Promise<Adapters> | null = null;
  const adapters = () => {
    loaded ??= load();
    return loaded;
  };
  // Any answer other than "ios" counts as Android, so exactly one of the probe's two flags is
  // true.
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const probe: PlatformProbe = { isAndroid: os === 'android', isIOS: os === 'ios' };

  // Created on the first send and reused by later ones.
  let http: Promise<HttpClient> | null = null;
  const httpClient: HttpClient = {
    async send(request) {
      http ??= adapters().then((a) => a.createCapacitorHttpClient());
      return (await http).send(request);
    },
  };

  const device: DevicePort = {
    getId: async () => (await adapters()).capacitorDevice.getId(),
    getInfo: async () => (await adapters()).capacitorDevice.getInfo(),
  };

  const store: SecureStorePort = {
    get: async (key) => (await adapters()).capacitorSecureStore.get(key),
    set: async (key, value) => (await adapters()).capacitorSecureStore.set(key, value),
    remove: async (key) => (await adapters()).capacitorSecureStore.remove(key),
  };

  // Each call creates a new messaging object with its own listener set and its own record of
  // having been in the background. The port below therefore calls this once and shares the result
  // among its methods.
  const realMessaging = () => adapters().then((a) => a.createCapacitorMessaging(createDebugLog('FirebaseMessaging')));
  const messaging = (): MessagingPort => {
    const real = realMessaging();
    return {
      // Returns nothing to its caller, so a failed load is swallowed here; getToken and
      // requestNotificationPermissions reject instead.
      configure: (handlers) => void real.then((m) => m.configure(handlers)).catch(() => {}),
      getToken: async () => (await real).getToken(),
      onIosSettingsRegistered: (listener) => deferredRemover(real.then((m) => m.onIosSettingsRegistered(listener))),
      requestNotificationPermissions: async (permission) => (await real).requestNotificationPermissions(permission),
    };
  };

  // Also makes a new object on each call. The handler and the default icon live in that object, so
  // both methods of one port must reach the same one.
  const realChannel = () => adapters().then((a) => new a.CapacitorNotificationChannel(probe));
  const notificationChannel = (): MethodChannel => {
    const real = realChannel();
    // Both calls wait on the same promise, so they reach the native side in the order made.
    return {
      setMethodCallHandler: (handler) => void real.then((c) => c.setMethodCallHandler(handler)).catch(() => {}),
      invokeMethod: async (method, args) => (await real).invokeMethod(method, args),
    };
  };

  return {
    services: {
      os,
      isNative: true,
      links: {
        getLaunchUrl: async () => (await adapters()).capacitorLinks.getLaunchUrl(),
        // The listener is attached only once the chunk is there; the remover works before that
        // too.
        onLinkArrival: (listener) => deferredRemover(adapters().then((a) => a.capacitorLinks.onLinkArrival(listener))),
        showWork: () => {},
      },
      shortLinks: longLinkBuilder,
      share: { share: async (request) => (await adapters()).capacitorShare.share(request) },
      urlOpener: {
        canOpen: async (url) => (await adapters()).capacitorUrlOpener.canOpen(url),
        open: async (url) => (await adapters()).capacitorUrlOpener.open(url),
      },
      orientation: { lockPortrait: async () => (await adapters()).capacitorOrientation.lockPortrait() },
      backButton: {
        onBackPressed: (listener) =>
          deferredRemover(adapters().then((a) => a.capacitorBackButton.onBackPressed(listener))),
        exitApp: () => void adapters().then((a) => a.capacitorBackButton.exitApp()),
        setInterceptsBack: () => {},
      },
      haptics: { lightTap: async () => (await adapters()).capacitorHaptics.lightTap() },
    },
    httpClient,
    // Building the messaging and channel ports already starts the chunk load, before a method is
    // called on either.
    createFirebaseManager: (receivedEvent) =>
      new FirebaseManager({
        receivedEvent,
        messaging: messaging(),
        localNotifications: LocalNotificationsPlugin.instance(notificationChannel(), probe),
        platform: probe,
      }),
    createDeviceManager: (firebaseManager) => new DeviceManager(requireFirebaseManager(firebaseManager), device, probe),
    // Managers made with different keys share this one store port.
    createSecureStorageManager: (key) => new SecureStorageManager(key, store),
  };
}
