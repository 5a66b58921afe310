/*
 * Turns the method-channel calls "initialize" and "show" into calls on the local-notifications
 * plugin, and turns the plugin's events back into method calls on an installed handler. The first
 * setMethodCallHandler registers the plugin listeners, so no event comes back before that call.
 * "initialize" keeps the default icon that a later "show" falls back to, so it belongs before the
 * first "show". On Android, "show" also creates the notification's channel and remembers its id.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  type Importance as ChannelImportance,
  type LocalNotificationSchema,
  LocalNotifications,
  type LocalNotificationsPlugin as NotificationsPluginApi,
} from '@capacitor/local-notifications';
import type { ChannelValue, MethodCallHandler, MethodChannel } from '../local_notifications/method_channel';
import { AndroidNotificationChannelAction } from '../local_notifications/notification_details';
import type { PlatformProbe } from '../ports';

type ChannelMap = { [key: string]: ChannelValue };

/**
 * Narrowed to the four calls made here, so a substitute passed to the constructor needs no more
 * than these.
 */
export type NotificationsPlugin = Pick<
  NotificationsPluginApi,
  'requestPermissions' | 'schedule' | 'createChannel' | 'addListener'
>;

/**
 * The native side of the local-notification channel: "initialize" and "show" become calls of the
 * local-notifications plugin, and the plugin's tap and iOS foreground listeners come back as the
 * "selectNotification" and "didReceiveLocalNotification" calls.
 */
export class CapacitorNotificationChannel implements MethodChannel {
  /**
   * Read when an event arrives, not when the listeners are registered: a replaced handler takes
   * over at once, and null drops events.
   */
  private handler: MethodCallHandler | null = null;
  /**
   * Doubles as the guard against registering twice; a second pair of listeners would deliver each
   * tap two times.
   */
  private listening: Promise<PluginListenerHandle[]> | null = null;
  private defaultIcon: string | null = null;
  /**
   * Ids created through this instance. It starts empty, so the first "show" for an id calls
   * createChannel even when the system already knows the channel.
   */
  private readonly createdChannels = new Set<string>();

  constructor(
    private readonly platform: PlatformProbe,
    private readonly plugin: NotificationsPlugin = LocalNotifications,
  ) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.listening ??= this.listen();
  }

  async invokeMethod(method: string, args: ChannelValue): Promise<unknown> {
    switch (method) {
      case 'initialize':
        return this.initialize(args as ChannelMap | null);
      case 'show':
        await this.show(args as ChannelMap);
        return null;
      default:
        // The method is async, so an unknown name reaches the caller as a rejected promise.
        throw new Error(`${method} is not implemented by the notification side`);
    }
  }

  private async initialize(settings: ChannelMap | null): Promise<boolean> {
    // True here means there was nothing to ask, not that permission was granted.
    if (settings === null) return true;
    if (this.platform.isAndroid) this.defaultIcon = (settings.defaultIcon as string | null) ?? null;
    // Android 13 and later ask at run time too; iOS asks when any of the three flags is set.
    const ask = this.platform.isAndroid
      ? true
      : Boolean(settings.requestAlertPermission || settings.requestSoundPermission || settings.requestBadgePermission);
    // On iOS with all three flags false or null, no prompt appears and the answer is still true.
    if (!ask) return true;
    const { display } = await this.plugin.requestPermissions();
    return display === 'granted';
  }

  private async show(args: ChannelMap): Promise<void> {
    const details = (args.platformSpecifics as ChannelMap | null) ?? null;
    const notification: LocalNotificationSchema = {
      id: args.id as number,
      title: (args.title as string | null) ?? '',
      body: (args.body as string | null) ?? '',
      extra: { payload: args.payload as string },
    };
    if (this.platform.isAndroid && details) {
      // Must finish before schedule: Android 8 and later do not show a notification whose channel
      // does not exist.
      await this.ensureChannel(details);
      notification.channelId = details.channelId as string;
      // The notification's own icon wins over the default. Only null or a missing value falls
      // back; an empty string does not, and then smallIcon is left out.
      const icon = (details.icon as string | null) ?? this.defaultIcon;
      if (icon) notification.smallIcon = icon;
      // An explicit false is passed on too, whereas ongoing and groupSummary are set only when
      // true.
      if (typeof details.autoCancel === 'boolean') notification.autoCancel = details.autoCancel;
      if (details.ongoing === true) notification.ongoing = true;
      if (typeof details.sound === 'string') notification.sound = details.sound;
      if (typeof details.groupKey === 'string') notification.group = details.groupKey;
      if (details.setAsGroupSummary === true) notification.groupSummary = true;
    } else if (this.platform.isIOS && details && typeof details.sound === 'string') {
      notification.sound = details.sound;
    }
    await this.plugin.schedule({ notifications: [notification] });
  }

  private async ensureChannel(details: ChannelMap): Promise<void> {
    const id = details.channelId as string;
    const createOnly = details.channelAction === AndroidNotificationChannelAction.CreateIfNotExists;
    // Under any other action createChannel is called on each "show", even for an id already in the
    // set.
    if (createOnly && this.createdChannels.has(id)) return;
    await this.plugin.createChannel({
      id,
      name: details.channelName as string,
      description: (details.channelDescription as string | null) ?? undefined,
      importance: clampImportance(details.importance),
      vibration: details.enableVibration === true,
      lights: details.enableLights === true,
      ...(typeof details.sound === 'string' ? { sound: details.sound } : {}),
    });
    // Recorded only after createChannel succeeds, so a failed creation is tried again by the next
    // "show" for that id.
    this.createdChannels.add(id);
  }

  private listen(): Promise<PluginListenerHandle[]> {
    const tapped = this.plugin.addListener('localNotificationActionPerformed', (action) => {
      this.deliver('selectNotification', payloadOf(action.notification));
    });
    const received = this.plugin.addListener('localNotificationReceived', (notification) => {
      // Only iOS reports a notification that arrives while the app is in front.
      if (!this.platform.isIOS) return;
      this.deliver('didReceiveLocalNotification', {
        id: notification.id,
        title: notification.title ?? null,
        body: notification.body ?? null,
        payload: payloadOf(notification),
      });
    });
    return Promise.all([tapped, received]);
  }

  /**
   * With no handler the optional call skips the catch as well. A handler that rejects is silenced
   * here, since no caller waits for the outcome.
   */
  private deliver(method: string, args: ChannelValue): void {
    // Calls that arrive before a handler is installed are not handled.
    this.handler?.({ method, arguments: args }).catch(() => {});
  }
}

/**
 * Reads back what "show" put in extra.payload; a notification without a text payload gives null.
 */
function payloadOf(notification: LocalNotificationSchema): string | null {
  const payload = (notification.extra as { payload?: unknown } | undefined)?.payload;
  return typeof payload === 'string' ? payload : null;
}

/**
 * A value that is not a number counts as 3. Numbers are rounded, then held within 0 to 5: 3.6
 * becomes 4, 7 becomes 5 and -2 becomes 0.
 */
function clampImportance(value: ChannelValue): ChannelImportance {
  const n = typeof value === 'number' ? Math.round(value) : 3;
  return Math.min(5, Math.max(0, n)) as ChannelImportance;
}
