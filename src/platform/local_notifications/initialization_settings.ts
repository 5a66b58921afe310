import type { ChannelValue } from './method_channel';

/** iOS foreground callback: a local notification arrived while the app was in front. */
export type DidReceiveLocalNotificationCallback = (
  id: number,
  title: string | null,
  body: string | null,
  payload: string | null,
) => Promise<unknown> | undefined;

export class AndroidInitializationSettings {
  /** `defaultIcon`: the name of the app's drawable resource used as notification icon. */
  constructor(readonly defaultIcon: string) {}

  toMap(): { [key: string]: ChannelValue } {
    return { defaultIcon: this.defaultIcon };
  }
}

export interface IOSInitializationSettingsOptions {
  requestAlertPermission?: boolean;
  requestSoundPermission?: boolean;
  requestBadgePermission?: boolean;
  defaultPresentAlert?: boolean;
  defaultPresentSound?: boolean;
  defaultPresentBadge?: boolean;
  onDidReceiveLocalNotification?: DidReceiveLocalNotificationCallback | null;
}

export class IOSInitializationSettings {
  readonly requestAlertPermission: boolean;
  readonly requestSoundPermission: boolean;
  readonly requestBadgePermission: boolean;
  readonly defaultPresentAlert: boolean;
  readonly defaultPresentSound: boolean;
  readonly defaultPresentBadge: boolean;
  /** Not serialised: it stays on this side of the channel. */
  readonly onDidReceiveLocalNotification: DidReceiveLocalNotificationCallback | null;

  constructor(options: IOSInitializationSettingsOptions = {}) {
    this.requestAlertPermission = options.requestAlertPermission ?? true;
    this.requestSoundPermission = options.requestSoundPermission ?? true;
    this.requestBadgePermission = options.requestBadgePermission ?? true;
    this.defaultPresentAlert = options.defaultPresentAlert ?? true;
    this.defaultPresentSound = options.defaultPresentSound ?? true;
    this.defaultPresentBadge = options.defaultPresentBadge ?? true;
    this.onDidReceiveLocalNotification = options.onDidReceiveLocalNotification ?? null;
  }

  toMap(): { [key: string]: ChannelValue } {
    return {
      requestAlertPermission: this.requestAlertPermission,
      requestSoundPermission: this.requestSoundPermission,
      requestBadgePermission: this.requestBadgePermission,
      defaultPresentAlert: this.defaultPresentAlert,
      defaultPresentSound: this.defaultPresentSound,
      defaultPresentBadge: this.defaultPresentBadge,
    };
  }
}

/** The platform part may be absent only on the platform that does not use it. */
export class InitializationSettings {
  constructor(
    readonly android: AndroidInitializationSettings | null,
    readonly ios: IOSInitializationSettings | null,
  ) {}
}
