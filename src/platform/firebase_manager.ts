import { asObject, expectText } from '../model/json';
import { NotificationModel } from '../model/notification_model';
import { createDebugLog, type DebugLog } from './debug_log';
import {
  AndroidInitializationSettings,
  InitializationSettings,
  IOSInitializationSettings,
} from './local_notifications/initialization_settings';
import type { LocalNotificationsPlugin } from './local_notifications/local_notifications_plugin';
import type { EventSink, FirebaseManagerService, MessagingPort, PlatformProbe, PushMessage } from './ports';

export const CHANNEL_ID = 'Quillnest Channel ID';
export const CHANNEL_NAME = 'Quillnest Channel Name';
export const CHANNEL_DESCRIPTION = 'Quillnest Channel Description';
/** Every push message is shown under the same id: a new one replaces the one on screen. */
export const NOTIFICATION_ID = 0;
export const NOTIFICATION_PAYLOAD = '{}';

export interface FirebaseManagerOptions {
  /** The push-service client, kept for the whole process. */
  messaging: MessagingPort;
  /** The process-wide local-notification bridge. */
  localNotifications: LocalNotificationsPlugin;
  platform: PlatformProbe;
  /** Builds the event that tells the notifications controller of a foreground message. */
  receivedEvent: (notification: NotificationModel) => unknown;
  debugLog?: DebugLog;
}

/**
 * Connects push messages to local notifications and to the session-level notifications
 * controller; asks for notification permission on iOS. One per process, never torn down.
 */
export class FirebaseManager implements FirebaseManagerService {
  readonly firebaseMessaging: MessagingPort;
  /** Set by the session object's constructor. */
  notificationBloc: EventSink<unknown> | null = null;
  /** Set by `requestPermission` on iOS; never cancelled. */
  iosSettingsSubscription: (() => void) | null = null;
  readonly localNotifications: LocalNotificationsPlugin;
  private readonly debugLog: DebugLog;
  private readonly platform: PlatformProbe;
  private readonly receivedEvent: (notification: NotificationModel) => unknown;

  constructor(options: FirebaseManagerOptions) {
    this.debugLog = options.debugLog ?? createDebugLog('FirebaseManager');
    this.platform = options.platform;
    this.receivedEvent = options.receivedEvent;
    this.firebaseMessaging = options.messaging;
    this.firebaseMessaging.configure({
      onMessage: (message) => this.onMessage(message),
      onLaunch: (message) => this.onLaunchOrResume(message),
      onResume: (message) => this.onLaunchOrResume(message),
    });
    this.localNotifications = options.localNotifications;
    const settings = new InitializationSettings(
      new AndroidInitializationSettings('ic_launcher'),
      new IOSInitializationSettings({
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
        onDidReceiveLocalNotification: (id, title, body, payload) =>
          this.onDidReceiveLocalNotification(id, title, body, payload),
      }),
    );
    // Runs in the background; a failure here is not acted on.
    this.localNotifications.initialize(settings, (payload) => this.onSelectNotification(payload)).catch(() => {});
  }

  async requestPermission(): Promise<boolean> {
    if (!this.platform.isIOS) return true;
    this.iosSettingsSubscription = this.firebaseMessaging.onIosSettingsRegistered((settings) =>
      this.debugLog.debug(`Settings registered: ${textForm(settings)}`),
    );
    return this.firebaseMessaging.requestNotificationPermissions({
      sound: true,
      alert: true,
      badge: true,
      provisional: false,
    });
  }

  async showNotification(notification: NotificationModel): Promise<void> {
    // The records of a notification's look come with the first message, not with start-up.
    const {
      AndroidNotificationChannelAction,
      AndroidNotificationDetails,
      AndroidNotificationStyle,
      GroupAlertBehavior,
      Importance,
      IOSNotificationDetails,
      NotificationDetails,
      Priority,
    } = await import('./local_notifications/notification_details');
    const android = new AndroidNotificationDetails(CHANNEL_ID, CHANNEL_NAME, CHANNEL_DESCRIPTION, {
      importance: Importance.Max,
      priority: Priority.High,
      style: AndroidNotificationStyle.Default,
      groupAlertBehavior: GroupAlertBehavior.All,
      channelAction: AndroidNotificationChannelAction.CreateIfNotExists,
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      channelShowBadge: true,
      showProgress: false,
      indeterminate: false,
      enableLights: false,
      maxProgress: 0,
      progress: 0,
    });
    const ios = new IOSNotificationDetails({ presentAlert: true, presentBadge: true, presentSound: false });
    await this.localNotifications.show(
      NOTIFICATION_ID,
      notification.title,
      notification.content,
      new NotificationDetails(android, ios),
      NOTIFICATION_PAYLOAD,
    );
  }

  /** Tapping a shown notification only brings the app to the front. */
  async onSelectNotification(_payload: string | null): Promise<void> {}

  onDidReceiveLocalNotification(_id: number, _title: string | null, _body: string | null, _payload: string | null) {
    this.debugLog.debug('PROVA');
    return undefined;
  }

  private async onMessage(message: PushMessage): Promise<void> {
    const notification = notificationFrom(message);
    // The controller hears of the message before the notification is requested.
    this.notificationBloc?.add(this.receivedEvent(notification));
    await this.showNotification(notification);
    this.debugLog.debug(`onMessage: ${textForm(message)}`);
  }

  private async onLaunchOrResume(message: PushMessage): Promise<void> {
    await this.showNotification(notificationFrom(message));
  }
}

/** Title and content of a push message; a message without a "notification" object is refused. */
function notificationFrom(message: PushMessage): NotificationModel {
  const notification = asObject(message.notification);
  return new NotificationModel(expectText(notification, 'title'), expectText(notification, 'content'));
}

/** Maps and lists as `{key: value, ...}` and `[a, b]`, texts bare: a compact one-line form. */
export function textForm(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    if (value.toString !== Object.prototype.toString) return String(value);
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** The device reader needs the push client, which only this manager holds. */
export function requireFirebaseManager(service: FirebaseManagerService): FirebaseManager {
  if (!(service instanceof FirebaseManager)) throw new TypeError('the device reader needs the FirebaseManager');
  return service;
}
