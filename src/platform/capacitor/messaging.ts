import { App } from '@capacitor/app';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { DebugLog } from '../debug_log';
import type { IosNotificationPermission, MessagingPort, PushMessage } from '../ports';

/**
 * Firebase Cloud Messaging through its Capacitor plugin. The plugin is imported on first use
 * only: this module is reached on phones alone, and the firebase web SDK behind the plugin's
 * browser half must never load in a browser.
 */
export function createCapacitorMessaging(log: DebugLog): MessagingPort {
  let plugin: Promise<FirebaseMessagingPlugin> | null = null;
  const messaging = () => {
    plugin ??= import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
    return plugin;
  };
  const settingsListeners = new Set<(settings: unknown) => void>();
  // A tap that arrives before the app has ever gone to the background is the one that launched it.
  let backgroundedOnce = false;

  const deliver = (handler: (message: PushMessage) => Promise<void>, notification: Notification) => {
    handler(toPushMessage(notification)).catch((error) => log.debug(`push message refused: ${errorName(error)}`));
  };

  return {
    configure(handlers) {
      App.addListener('pause', () => {
        backgroundedOnce = true;
      }).catch(() => {});
      messaging()
        .then(async (fcm) => {
          await fcm.addListener('notificationReceived', (event) => deliver(handlers.onMessage, event.notification));
          await fcm.addListener('notificationActionPerformed', (event) =>
            deliver(backgroundedOnce ? handlers.onResume : handlers.onLaunch, event.notification),
          );
        })
        .catch((error) => log.debug(`push listeners not registered: ${errorName(error)}`));
    },
    async getToken() {
      return (await (await messaging()).getToken()).token ?? null;
    },
    onIosSettingsRegistered(listener) {
      settingsListeners.add(listener);
      return () => settingsListeners.delete(listener);
    },
    async requestNotificationPermissions(permission: IosNotificationPermission) {
      // The plugin asks for alert, badge and sound, never provisional authorisation.
      const { receive } = await (await messaging()).requestPermissions();
      const granted = receive === 'granted';
      const settings = new IosNotificationSettings(
        granted && permission.sound,
        granted && permission.alert,
        granted && permission.badge,
        false,
      );
      for (const listener of settingsListeners) listener(settings);
      return granted;
    },
  };
}

/** The notification settings the system registered, as the permission answer tells them. */
export class IosNotificationSettings {
  constructor(
    readonly sound: boolean,
    readonly alert: boolean,
    readonly badge: boolean,
    readonly provisional: boolean,
  ) {}
  toString(): string {
    return `{sound: ${this.sound}, alert: ${this.alert}, badge: ${this.badge}, provisional: ${this.provisional}}`;
  }
}

/**
 * The plugin's notification record as the app's message map. FCM's notification object has
 * fixed fields: its body is what the app's messages call "content".
 */
export function toPushMessage(notification: Notification): PushMessage {
  const message: PushMessage = {
    notification: { title: notification.title ?? null, content: notification.body ?? null },
  };
  if (notification.data !== undefined) message.data = notification.data;
  return message;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
