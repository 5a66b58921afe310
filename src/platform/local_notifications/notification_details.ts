/*
 * Describes how a notification looks and behaves on Android and iOS, and flattens that description
 * into maps a method channel can carry. Constructors take an options object and settle every
 * default at once, so the fields are complete and read-only afterwards. Each toMap then copies
 * those fields under the key names sent to the native side, replacing Importance and Priority
 * objects by their numbers and nested objects by maps. NotificationDetails pairs the two platform
 * parts, and the bridge picks one of them when a notification is shown.
 */
import type { ChannelValue } from './method_channel';

/**
 * The object form of ChannelValue, so a map built here can be nested in another or sent as it is.
 */
type ChannelMap = { [key: string]: ChannelValue };

/** Importance of an Android notification channel; sent as its value. */
export class Importance {
  /**
   * The private constructor keeps the set closed to the constants listed here. These are objects,
   * so toMap must send value and not the constant itself.
   */
  static readonly Unspecified = new Importance(-1000);
  static readonly None = new Importance(0);
  static readonly Min = new Importance(1);
  static readonly Low = new Importance(2);
  static readonly Default = new Importance(3);
  static readonly High = new Importance(4);
  static readonly Max = new Importance(5);
  private constructor(readonly value: number) {}
}

/** Priority of an Android notification (before channels existed); sent as its value. */
export class Priority {
  /**
   * A different scale from Importance: High is 1 here and 4 there, so numbers of one cannot stand
   * in for the other.
   */
  static readonly Min = new Priority(-2);
  static readonly Low = new Priority(-1);
  static readonly Default = new Priority(0);
  static readonly High = new Priority(1);
  static readonly Max = new Priority(2);
  private constructor(readonly value: number) {}
}

// The three enumerations below are sent as the member's index; only the first members are used.

export enum AndroidNotificationStyle {
  Default = 0,
}

/**
 * The number itself goes into the map, so renumbering or reordering members changes what the
 * native side receives.
 */
export enum GroupAlertBehavior {
  All = 0,
  Summary = 1,
  Children = 2,
}

export enum AndroidNotificationChannelAction {
  CreateIfNotExists = 0,
  Update = 1,
}

/**
 * A style turns itself into a map, which is nested under its own key in the Android details.
 */
export interface StyleInformation {
  toMap(): ChannelMap;
}

export class DefaultStyleInformation implements StyleInformation {
  constructor(
    readonly htmlFormatContent: boolean,
    readonly htmlFormatTitle: boolean,
  ) {}

  toMap(): ChannelMap {
    return { htmlFormatContent: this.htmlFormatContent, htmlFormatTitle: this.htmlFormatTitle };
  }
}

export interface ArgbColor {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

/**
 * A field left out takes the default set in the AndroidNotificationDetails constructor. Where the
 * type admits null, passing null means the same as leaving the field out.
 */
export interface AndroidNotificationDetailsOptions {
  icon?: string | null;
  channelShowBadge?: boolean;
  importance?: Importance;
  priority?: Priority;
  playSound?: boolean;
  sound?: string | null;
  enableVibration?: boolean;
  enableLights?: boolean;
  vibrationPattern?: number[] | null;
  style?: AndroidNotificationStyle;
  groupKey?: string | null;
  /**
   * Three states: true, false, or null for not stated. The default is null, not false, and the
   * same holds for ongoing and onlyAlertOnce.
   */
  setAsGroupSummary?: boolean | null;
  groupAlertBehavior?: GroupAlertBehavior;
  autoCancel?: boolean;
  ongoing?: boolean | null;
  color?: ArgbColor | null;
  largeIcon?: string | null;
  onlyAlertOnce?: boolean | null;
  /**
   * The four progress fields travel independently: maxProgress and progress are sent even while
   * showProgress is false, as 0 when not given.
   */
  showProgress?: boolean;
  maxProgress?: number;
  progress?: number;
  indeterminate?: boolean;
  ledOnMs?: number | null;
  ledOffMs?: number | null;
  ticker?: string | null;
  channelAction?: AndroidNotificationChannelAction;
}

export class AndroidNotificationDetails {
  readonly icon: string | null;
  readonly channelShowBadge: boolean;
  readonly importance: Importance;
  readonly priority: Priority;
  readonly playSound: boolean;
  readonly sound: string | null;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly vibrationPattern: number[] | null;
  readonly style: AndroidNotificationStyle;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean | null;
  readonly groupAlertBehavior: GroupAlertBehavior;
  readonly autoCancel: boolean;
  readonly ongoing: boolean | null;
  readonly color: ArgbColor | null;
  readonly largeIcon: string | null;
  readonly onlyAlertOnce: boolean | null;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly ledOnMs: number | null;
  readonly ledOffMs: number | null;
  readonly ticker: string | null;
  readonly channelAction: AndroidNotificationChannelAction;
  /** The style information is always the default one. */
  readonly styleInformation = new DefaultStyleInformation(false, false);

  /**
   * The channel's id, name and description have no defaults, unlike everything in options.
   */
  constructor(
    readonly channelId: string,
    readonly channelName: string,
    readonly channelDescription: string,
    options: AndroidNotificationDetailsOptions = {},
  ) {
    // The ?? operator replaces only null and undefined, so false and 0 given by the caller
    // survive. With playSound: false the field stays false, where || would turn it back into true.
    this.icon = options.icon ?? null;
    this.channelShowBadge = options.channelShowBadge ?? true;
    // Stored as the object and reduced to a number in toMap: with nothing given, importance goes
    // out as 3 and priority as 0; with Importance.Max and Priority.High they go out as 5 and 1.
    this.importance = options.importance ?? Importance.Default;
    this.priority = options.priority ?? Priority.Default;
    this.playSound = options.playSound ?? true;
    this.sound = options.sound ?? null;
    this.enableVibration = options.enableVibration ?? true;
    this.enableLights = options.enableLights ?? false;
    this.vibrationPattern = options.vibrationPattern ?? null;
    this.style = options.style ?? AndroidNotificationStyle.Default;
    this.groupKey = options.groupKey ?? null;
    this.setAsGroupSummary = options.setAsGroupSummary ?? null;
    this.groupAlertBehavior = options.groupAlertBehavior ?? GroupAlertBehavior.All;
    this.autoCancel = options.autoCancel ?? true;
    this.ongoing = options.ongoing ?? null;
    this.color = options.color ?? null;
    this.largeIcon = options.largeIcon ?? null;
    this.onlyAlertOnce = options.onlyAlertOnce ?? null;
    this.showProgress = options.showProgress ?? false;
    this.maxProgress = options.maxProgress ?? 0;
    this.progress = options.progress ?? 0;
    this.indeterminate = options.indeterminate ?? false;
    this.ledOnMs = options.ledOnMs ?? null;
    this.ledOffMs = options.ledOffMs ?? null;
    this.ticker = options.ticker ?? null;
    // CreateIfNotExists is 0, so this key carries 0 unless the caller asks for Update.
    this.channelAction = options.channelAction ?? AndroidNotificationChannelAction.CreateIfNotExists;
  }

  /**
   * Builds a new map on each call, and the vibration pattern is copied, so changing the result
   * leaves this object alone. An empty pattern is still sent as an empty list; only null goes out
   * as null. The tests compare the keys in order, so a new or moved key must be matched in their
   * fixture.
   */
  toMap(): ChannelMap {
    // The native side reads no colour, LED colour or bitmap source from this map: always null.
    return {
      icon: this.icon,
      channelId: this.channelId,
      channelName: this.channelName,
      channelDescription: this.channelDescription,
      channelShowBadge: this.channelShowBadge,
      channelAction: this.channelAction,
      importance: this.importance.value,
      priority: this.priority.value,
      playSound: this.playSound,
      sound: this.sound,
      enableVibration: this.enableVibration,
      vibrationPattern: this.vibrationPattern ? [...this.vibrationPattern] : null,
      style: this.style,
      styleInformation: this.styleInformation.toMap(),
      groupKey: this.groupKey,
      setAsGroupSummary: this.setAsGroupSummary,
      groupAlertBehavior: this.groupAlertBehavior,
      autoCancel: this.autoCancel,
      ongoing: this.ongoing,
      colorAlpha: null,
      colorRed: null,
      colorGreen: null,
      colorBlue: null,
      largeIcon: this.largeIcon,
      largeIconBitmapSource: null,
      onlyAlertOnce: this.onlyAlertOnce,
      showProgress: this.showProgress,
      maxProgress: this.maxProgress,
      progress: this.progress,
      indeterminate: this.indeterminate,
      enableLights: this.enableLights,
      ledColorAlpha: null,
      ledColorRed: null,
      ledColorGreen: null,
      ledColorBlue: null,
      ledOnMs: this.ledOnMs,
      ledOffMs: this.ledOffMs,
      ticker: this.ticker,
    };
  }
}

export interface IOSNotificationDetailsOptions {
  presentAlert?: boolean;
  presentSound?: boolean;
  presentBadge?: boolean;
  sound?: string | null;
}

export class IOSNotificationDetails {
  readonly presentAlert: boolean;
  readonly presentSound: boolean;
  readonly presentBadge: boolean;
  readonly sound: string | null;

  /**
   * Unlike the Android options, every flag here defaults to true, so an empty options object
   * presents alert, sound and badge; sound is null unless named.
   */
  constructor(options: IOSNotificationDetailsOptions = {}) {
    this.presentAlert = options.presentAlert ?? true;
    this.presentSound = options.presentSound ?? true;
    this.presentBadge = options.presentBadge ?? true;
    this.sound = options.sound ?? null;
  }

  /**
   * Always carries the same four keys, with null for an unnamed sound, so the native side never
   * sees a key missing.
   */
  toMap(): ChannelMap {
    return {
      presentAlert: this.presentAlert,
      presentSound: this.presentSound,
      presentBadge: this.presentBadge,
      sound: this.sound,
    };
  }
}

/** The platform part may be absent only on the platform that does not use it. */
export class NotificationDetails {
  /**
   * Null is accepted for either part here. The check comes later, in show, which rejects with an
   * ArgumentError when the part for the running platform is null.
   */
  constructor(
    readonly android: AndroidNotificationDetails | null,
    readonly ios: IOSNotificationDetails | null,
  ) {}
}
