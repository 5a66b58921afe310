/*
 * Validates and translates notification requests, sends them over a method channel, and hands
 * calls from the native side to stored callbacks. On the way out, the platform probe picks the
 * Android or iOS part of the settings or details, and that part turns itself into a map. On the
 * way in, one handler dispatches by method name. Call initialize before expecting callbacks, since
 * it stores them and installs the handler.
 */
import type { PlatformProbe } from '../ports';
import type { DidReceiveLocalNotificationCallback, InitializationSettings } from './initialization_settings';
import type { ChannelValue, MethodCall, MethodChannel } from './method_channel';
import type { NotificationDetails } from './notification_details';

/**
 * The resolved value is returned to the channel as the answer to the native call.
 */
export type SelectNotificationCallback = (payload: string | null) => Promise<unknown>;

/** An argument outside what the operation accepts; raised before anything is sent. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    // An Error subclass otherwise keeps the name "Error"; callers can tell this failure by its
    // name even across separately loaded modules.
    this.name = 'ArgumentError';
  }
}

/**
 * The signed 32-bit limits, both inclusive: 2^31 - 1 and -2^31.
 */
const MAX_ID = 2147483647;
const MIN_ID = -2147483648;
export const ID_RANGE_MESSAGE = 'id must fit within the size of a 32-bit integer i.e. in the range [-2^31, 2^31 - 1]';
export const METHOD_NOT_DEFINED = 'method not defined';

/**
 * Lives as long as the loaded module; loading the module again starts from null.
 */
let instance: LocalNotificationsPlugin | null = null;

/**
 * The bridge to the system's local notifications: settings and details go out as maps over one
 * method channel; taps (and, on iOS, foreground arrivals) come back as calls. One per process.
 */
export class LocalNotificationsPlugin {
  private onSelectNotification: SelectNotificationCallback | null = null;
  private onDidReceiveLocalNotification: DidReceiveLocalNotificationCallback | null = null;

  private constructor(
    private readonly channel: MethodChannel,
    private readonly platform: PlatformProbe,
  ) {}

  /** The process-wide bridge, created on first use with the given channel; later calls return it. */
  static instance(channel: MethodChannel, platform: PlatformProbe): LocalNotificationsPlugin {
    // Arguments of later calls are ignored without a check, so the first caller decides the
    // channel and platform.
    instance ??= new LocalNotificationsPlugin(channel, platform);
    return instance;
  }

  async initialize(
    initializationSettings: InitializationSettings,
    onSelectNotification?: SelectNotificationCallback | null,
  ): Promise<boolean> {
    // Each initialize overwrites both callbacks; leaving one out clears the earlier one.
    this.onSelectNotification = onSelectNotification ?? null;
    this.onDidReceiveLocalNotification = initializationSettings.ios?.onDidReceiveLocalNotification ?? null;
    // If the running platform's part is missing this throws, before the handler is installed and
    // before anything is sent.
    const settings = this.retrievePlatformSpecificInitializationSettings(initializationSettings);
    // Installed before the send, so a call arriving while initialize is still pending finds a
    // handler.
    this.channel.setMethodCallHandler((call) => this.handleMethod(call));
    return (await this.channel.invokeMethod('initialize', settings)) as boolean;
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    notificationDetails: NotificationDetails,
    payload?: string | null,
  ): Promise<void> {
    // Comes first so that a bad id rejects the promise with nothing sent.
    this.validateId(id);
    const platformSpecifics = this.retrievePlatformSpecificNotificationDetails(notificationDetails);
    await this.channel.invokeMethod('show', {
      id,
      title,
      body,
      platformSpecifics,
      payload: payload ?? '',
    });
  }

  private validateId(id: number): void {
    // The integer test also turns away 1.5, NaN and the infinities; NaN would pass both range
    // comparisons.
    if (!Number.isInteger(id) || id > MAX_ID || id < MIN_ID) throw new ArgumentError(ID_RANGE_MESSAGE);
  }

  private retrievePlatformSpecificInitializationSettings(settings: InitializationSettings): ChannelValue {
    if (this.platform.isAndroid) return requirePart(settings.android, 'Android initialisation settings').toMap();
    if (this.platform.isIOS) return requirePart(settings.ios, 'iOS initialisation settings').toMap();
    return null;
  }

  private retrievePlatformSpecificNotificationDetails(details: NotificationDetails): ChannelValue {
    if (this.platform.isAndroid) return requirePart(details.android, 'Android notification details').toMap();
    if (this.platform.isIOS) return requirePart(details.ios, 'iOS notification details').toMap();
    return null;
  }

  private async handleMethod(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'selectNotification':
        // With no callback stored the optional call yields undefined, and the native call is
        // answered without an error.
        return this.onSelectNotification?.(call.arguments as string | null);
      case 'didReceiveLocalNotification': {
        const args = call.arguments as { [key: string]: ChannelValue };
        return this.onDidReceiveLocalNotification?.(
          args.id as number,
          args.title as string | null,
          args.body as string | null,
          args.payload as string | null,
        );
      }
      default:
        // The method is async, so this reaches the channel as a rejected promise.
        throw new Error(METHOD_NOT_DEFINED);
    }
  }
}

/**
 * Runs only for the platform in use, so the other platform's part may be null.
 */
function requirePart<T>(part: T | null, what: string): T {
  if (part === null) throw new ArgumentError(`${what} are required on this platform`);
  return part;
}
