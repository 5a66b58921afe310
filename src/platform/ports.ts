import type { HttpClient } from '../api/http_client';
import type { DeviceModel } from '../model/device_model';
import type { NotificationModel } from '../model/notification_model';

/**
 * Platform facilities as the app sees them. Each has a Capacitor adapter (phones) and a browser
 * adapter; `createPlatform` in index.ts picks one set at start-up, tests pass fakes.
 */

/** Links into the app: the one it was launched with, and those that arrive while it runs. */
export interface LinkPort {
  getLaunchUrl(): Promise<string | null>;
  /** Registers a listener; returns the function that removes it. */
  onLinkArrival(listener: (url: string) => void): () => void;
  /**
   * The work on screen (none: no work), for a platform that shows an address: a browser then
   * shows the work's own link, so that a reload or a copied address opens it again.
   */
  showWork(idUnpublished: number | null): void;
}

/** Turns the long link to a work into the link that is shared. */
export interface ShortLinkBuilder {
  buildShortLink(longLink: string): Promise<string>;
}

export interface ShareRequest {
  text: string;
  subject: string;
  /** Where the share sheet is anchored on tablets, in logical pixels. */
  anchor: { left: number; top: number; width: number; height: number };
}

export interface SharePort {
  share(request: ShareRequest): Promise<void>;
}

export interface UrlOpenerPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface OrientationPort {
  /** Allows only portrait up and portrait down. */
  lockPortrait(): Promise<void>;
}

/** The phone's haptic engine. */
export interface HapticsPort {
  /** A light tap under the finger, as for a press the app took; nothing where there is no engine. */
  lightTap(): Promise<void>;
}

/** The system back action (Android back button, browser history back). */
export interface BackButtonPort {
  /** Registers the listener for back presses; returns the function that removes it. */
  onBackPressed(listener: () => void): () => void;
  /** Leaves the app (on phones: moves it to the background / exits). */
  exitApp(): void;
  /**
   * Whether the app has a step of its own for the next back press. A browser keeps a history entry
   * for the app only while it has; a phone's back button reaches the app either way.
   */
  setInterceptsBack(intercepts: boolean): void;
}

/** The platform's secure key-value store. */
export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type OsKind = 'ios' | 'android' | 'web';

/** What the session needs of each long-lived service; the adapters below implement them. */
/** Anything that takes events, as the session-level notifications controller does. */
export interface EventSink<E> {
  add(event: E): void;
}

export interface FirebaseManagerService {
  /** Set by the session object's constructor; pushed foreground messages are added to it. */
  notificationBloc: EventSink<unknown> | null;
  requestPermission(): Promise<boolean>;
  showNotification(notification: NotificationModel): Promise<void>;
}

export interface DeviceManagerService {
  readDevice(): Promise<DeviceModel>;
}

export interface SecureStorageManagerService {
  isAuthenticationTokenPresent(): Promise<boolean>;
  readAuthenticationToken(): Promise<string | null>;
  /** Starts the write and returns at once; writes are issued in call order. */
  writeAuthenticationToken(args: { authenticationToken: string }): void;
  /** Starts the removal and returns at once. */
  deleteAuthenticationToken(): void;
}

export interface PlatformServices {
  os: OsKind;
  isNative: boolean;
  links: LinkPort;
  shortLinks: ShortLinkBuilder;
  share: SharePort;
  urlOpener: UrlOpenerPort;
  orientation: OrientationPort;
  backButton: BackButtonPort;
  haptics: HapticsPort;
}

/** Everything start-up takes from the platform, chosen once by `createPlatform`. */
export interface PlatformBundle {
  services: PlatformServices;
  httpClient: HttpClient;
  /** `receivedEvent` builds the event a foreground push message adds to the notifications controller. */
  createFirebaseManager(receivedEvent: (notification: NotificationModel) => unknown): FirebaseManagerService;
  createDeviceManager(firebaseManager: FirebaseManagerService): DeviceManagerService;
  createSecureStorageManager(key: string): SecureStorageManagerService;
}

/** Which phone system the app runs on; both false in a browser. */
export interface PlatformProbe {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}

/** What the device-information service answers; only these fields are read. */
export interface DeviceInfo {
  /** iOS: the hardware identifier ("iPhone13,2"); Android: the build's model name. */
  model: string | null;
  /** iOS: the system version; Android: the build's release. */
  osVersion: string | null;
  /** Android only: the SDK level. */
  androidSDKVersion?: number | null;
}

export interface DevicePort {
  /** The stable identifier of this device, the same text on every run. */
  getId(): Promise<string | null>;
  getInfo(): Promise<DeviceInfo>;
}

/** A push message: a map with text keys, as the push service delivers it. */
export type PushMessage = Record<string, unknown>;

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushMessageHandlers {
  /** A message while the app is in the foreground. */
  onMessage: PushMessageHandler;
  /** The app was started by tapping a push notification. */
  onLaunch: PushMessageHandler;
  /** The app was brought back from the background by tapping one. */
  onResume: PushMessageHandler;
}

export interface IosNotificationPermission {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

/** The push-service client: one per process. */
export interface MessagingPort {
  /** Registers the three handlers; messages are delivered to them from then on. */
  configure(handlers: PushMessageHandlers): void;
  /** The registration token the service uses to reach this device. */
  getToken(): Promise<string | null>;
  /** Listens to the iOS notification settings the system registers; returns the cancel function. */
  onIosSettingsRegistered(listener: (settings: unknown) => void): () => void;
  /** Asks for iOS notification permission; true when granted. */
  requestNotificationPermissions(permission: IosNotificationPermission): Promise<boolean>;
}
