/*
 * Drives FirebaseManager from both ends: a fake push client delivers messages to the handlers the
 * manager registered, and a fake method channel records what the local-notification bridge sends.
 * Each build() makes a new manager, push client and log, while the bridge, channel and probe are
 * shared, so build() sets the platform and the channel is reset before each test. Events, channel
 * calls and debug lines go into one order list, which shows their sequence. The last test
 * assembles the session with buildQuillnestManager and follows a message through to the
 * controller's state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildQuillnestManager } from '../build_quillnest_manager';
import type { NotificationBloc } from '../features/notification/notification_bloc';
import { NotificationReceivedEvent } from '../features/notification/notification_events';
import { NotificationReceivedState } from '../features/notification/notification_states';
import { NotificationModel } from '../model/notification_model';
import { ANDROID_DETAILS_SENT } from '../test/android_details_fixture';
import { FakeSecureStorage, fakePlatform } from '../test/fakes';
import { FakeMessaging, FakeMethodChannel } from '../test/platform_fakes';
import { createMemoryLog } from './debug_log';
import { DeviceManager } from './device_manager';
import { FirebaseManager } from './firebase_manager';
import { LocalNotificationsPlugin } from './local_notifications/local_notifications_plugin';
import type { PlatformBundle } from './ports';

// The bridge is one per process; every test shares it and resets its channel and platform.
const probe = { isAndroid: true, isIOS: false };
const receivedEvent = (notification: NotificationModel) => new NotificationReceivedEvent(notification);
const channel = new FakeMethodChannel();
const bridge = LocalNotificationsPlugin.instance(channel, probe);

/**
 * Changes the fields in place, because the single bridge was handed this probe object when it was
 * created and a new object would not reach it.
 */
function setPlatform(os: 'android' | 'ios') {
  probe.isAndroid = os === 'android';
  probe.isIOS = os === 'ios';
}

function build(os: 'android' | 'ios' = 'android') {
  setPlatform(os);
  const order: string[] = [];
  const events: unknown[] = [];
  const messaging = new FakeMessaging();
  const log = createMemoryLog();
  const debug = log.debug;
  // Wraps the log so that a line lands both in `order` and, through the saved function, in
  // `log.lines`.
  log.debug = (line) => {
    order.push(`debug ${line}`);
    debug(line);
  };
  // Set before the manager is constructed, because the constructor already starts the bridge and
  // so sends `initialize`.
  channel.onSend = (call) => order.push(call.method);
  const manager = new FirebaseManager({
    messaging,
    localNotifications: bridge,
    platform: probe,
    debugLog: log,
    receivedEvent,
  });
  // The manager needs only `add` from its controller; if this field stayed null, it would skip the
  // event without an error.
  manager.notificationBloc = {
    add: (event) => {
      events.push(event);
      order.push('event');
    },
  };
  return { manager, messaging, log, order, events };
}

/**
 * Reads the channel anew at each call, so call it after the delivery has been awaited.
 */
const shows = () => channel.sentOf('show').map((c) => c.args as Record<string, unknown>);
const MESSAGE = { notification: { title: 'T', content: 'C' } };

// The channel outlives a test: without the reset, earlier calls would be counted and shows()[0]
// could belong to another test.
beforeEach(() => channel.reset());

describe('construction', () => {
  it.each([
    ['android', { defaultIcon: 'ic_launcher' }],
    [
      'ios',
      {
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
      },
    ],
  ] as const)('registers the three handlers and starts the bridge on %s', async (os, initMap) => {
    const { messaging } = build(os);
    expect(messaging.handlers && Object.keys(messaging.handlers)).toEqual(['onMessage', 'onLaunch', 'onResume']);
    // The manager passes settings for both platforms, and the map sent is the one for the current
    // platform. The iOS callback is absent from it because toMap leaves it out.
    expect(channel.sentOf('initialize').map((c) => c.args)).toEqual([initMap]);
  });

  it('gives the bridge callbacks: a tap changes nothing, an iOS foreground arrival writes "PROVA"', async () => {
    const { log } = build('ios');
    await expect(channel.receive('selectNotification', '{}')).resolves.toBeUndefined();
    expect(log.lines).toEqual([]);
    // This goes through the callback in the iOS settings, which ignores all four values and writes
    // a fixed line.
    await channel.receive('didReceiveLocalNotification', { id: 0, title: 'T', body: 'C', payload: '{}' });
    expect(log.lines).toEqual(['PROVA']);
  });
});

describe('foreground message', () => {
  it('adds the event, then asks for the notification, then writes the debug line', async () => {
    const { messaging, order, events } = build();
    await messaging.deliver('onMessage', MESSAGE);
    // `initialize` comes from the constructor, not from the message, so it is filtered out. The
    // debug line is the message in textForm's notation, with nested maps in braces and texts
    // without quotes.
    expect(order.filter((s) => s !== 'initialize')).toEqual([
      'event',
      'show',
      'debug onMessage: {notification: {title: T, content: C}}',
    ]);
    expect(events).toEqual([new NotificationReceivedEvent(new NotificationModel('T', 'C'))]);
    expect(shows()).toEqual([
      {
        id: 0,
        title: 'T',
        body: 'C',
        platformSpecifics: Object.fromEntries(ANDROID_DETAILS_SENT),
        payload: '{}',
      },
    ]);
  });

  it.each(ANDROID_DETAILS_SENT)('Android details "%s" is sent as %j', async (key, value) => {
    const { messaging } = build();
    await messaging.deliver('onMessage', MESSAGE);
    const specifics = shows()[0].platformSpecifics as Record<string, unknown>;
    // toEqual ignores the order of keys, so the position is checked here: a key must have the same
    // index in the sent map as in the fixture.
    expect(Object.keys(specifics).indexOf(key)).toBe(ANDROID_DETAILS_SENT.findIndex(([k]) => k === key));
    expect(specifics[key]).toStrictEqual(value);
  });

  it('on iOS sends the four iOS details', async () => {
    const { messaging } = build('ios');
    await messaging.deliver('onMessage', MESSAGE);
    // The manager sets only the three `present` values; `sound` is not given and goes out as null.
    // The strict comparison also refuses an extra key holding undefined.
    expect(shows()[0].platformSpecifics).toStrictEqual({
      presentAlert: true,
      presentSound: false,
      presentBadge: true,
      sound: null,
    });
  });

  it('a failing show fails the handler after the event, without the debug line', async () => {
    const { messaging, events, log } = build();
    // Replaces the recorder set by build(), so `order` receives no channel calls from here on.
    channel.onSend = (call) => {
      if (call.method === 'show') throw new Error('native side gone');
    };
    await expect(messaging.deliver('onMessage', MESSAGE)).rejects.toThrow('native side gone');
    // The event is added before the notification is awaited, so it stays even though the handler
    // fails; the debug line comes after the await and is not reached.
    expect(events).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });
});

describe('launch and resume', () => {
  // Both kinds share one handler, which shows the notification without touching the controller or
  // the log.
  it.each(['onLaunch', 'onResume'] as const)('%s shows the same notification and adds no event', async (kind) => {
    const { messaging, events, log } = build();
    await messaging.deliver(kind, MESSAGE);
    expect(shows()).toHaveLength(1);
    expect(shows()[0]).toMatchObject({ id: 0, title: 'T', body: 'C', payload: '{}' });
    expect((shows()[0].platformSpecifics as Record<string, unknown>).channelId).toBe('Quillnest Channel ID');
    expect(events).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe('what is read from a message', () => {
  // Only `title` and `content` are read, and a missing one becomes null: in the first row the text
  // "B" is dropped and the body is null.
  it.each([
    ['"body" instead of "content"', { notification: { title: 'T', body: 'B' } }, 'T', null],
    ['no title', { notification: { content: 'C' } }, null, 'C'],
    ['other keys ignored', { notification: { title: 'T', content: 'C' }, data: { x: '1' } }, 'T', 'C'],
  ])('%s', async (_name, message, title, body) => {
    const { messaging } = build();
    await messaging.deliver('onMessage', message);
    expect(shows()[0]).toMatchObject({ title, body });
  });

  it.each([
    ['a data payload only', { data: { title: 'T' } }],
    ['"notification" not a map', { notification: 'T' }],
    ['a title that is not a text', { notification: { title: 3, content: 'C' } }],
    ['a content that is not a text', { notification: { title: 'T', content: ['C'] } }],
  ])('%s: the handler fails, nothing is shown, no event', async (_name, message) => {
    const { messaging, events } = build();
    // The handlers are async, so the TypeError arrives as a rejection. The message is read before
    // the event is added or anything is shown, which is why both lists stay empty.
    await expect(messaging.deliver('onMessage', message)).rejects.toThrow(TypeError);
    await expect(messaging.deliver('onResume', message)).rejects.toThrow(TypeError);
    expect(shows()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('two messages in a row both use id 0', async () => {
    const { messaging } = build();
    // The second delivery starts without waiting for the first. As the id is a constant, the later
    // notification takes the place of the earlier one on screen.
    await Promise.all([messaging.deliver('onMessage', MESSAGE), messaging.deliver('onMessage', MESSAGE)]);
    expect(shows().map((s) => s.id)).toEqual([0, 0]);
  });
});

describe('requestPermission', () => {
  it('on Android is true at once: nothing asked, nothing subscribed', async () => {
    const { manager, messaging } = build('android');
    await expect(manager.requestPermission()).resolves.toBe(true);
    expect(messaging.permissionRequests).toEqual([]);
    expect(messaging.settingsListeners).toEqual([]);
    expect(manager.iosSettingsSubscription).toBeNull();
  });

  it('on iOS asks for sound, alert and badge without provisional, and answers what the system said', async () => {
    const { manager, messaging } = build('ios');
    // Set to false so that the result can be told apart from the fixed true that Android returns.
    messaging.permissionAnswer = false;
    await expect(manager.requestPermission()).resolves.toBe(false);
    expect(messaging.permissionRequests).toEqual([{ sound: true, alert: true, badge: true, provisional: false }]);
  });

  it('called twice on iOS leaves two subscriptions, each writing its line per settings value', async () => {
    const { manager, messaging, log } = build('ios');
    await manager.requestPermission();
    await manager.requestPermission();
    // textForm uses an object's own toString when it has one, so this value is written as "S1" and
    // not as a map in braces.
    messaging.emitSettings({ toString: () => 'S1' });
    // A second request does not end the first subscription, so one settings value reaches two
    // listeners and gives two equal lines.
    expect(messaging.settingsListeners).toHaveLength(2);
    expect(log.lines).toEqual(['Settings registered: S1', 'Settings registered: S1']);
    expect(manager.iosSettingsSubscription).not.toBeNull();
  });
});

describe('wired through buildQuillnestManager', () => {
  it('a foreground message reaches the session-level notifications controller', async () => {
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
    setPlatform('android');
    const messaging = new FakeMessaging();
    const bundle: PlatformBundle = {
      services: fakePlatform(),
      httpClient: { send: async () => ({ statusCode: 500, data: '' }) },
      // The event factory comes from buildQuillnestManager here, not from the constant above, so
      // its wiring is tested too. Without a debugLog the manager creates its own.
      createFirebaseManager: (toEvent) =>
        new FirebaseManager({ messaging, localNotifications: bridge, platform: probe, receivedEvent: toEvent }),
      createDeviceManager: (f) =>
        new DeviceManager(
          f as FirebaseManager,
          { getId: async () => 'd', getInfo: async () => ({ model: null, osVersion: null }) },
          probe,
        ),
      createSecureStorageManager: () => new FakeSecureStorage(),
    };
    // Must come before the delivery: this creates the manager, which registers the message
    // handlers, and connects it to the controller.
    const session = buildQuillnestManager(bundle);
    await messaging.deliver('onMessage', MESSAGE);
    const bloc = session.notificationBloc as NotificationBloc;
    // The delivery waits for the notification to be shown but not for the controller, which gets
    // its event through `add`; the state is read only once it is idle.
    await bloc.whenIdle();
    expect(bloc.state).toEqual(new NotificationReceivedState(new NotificationModel('T', 'C')));
    expect(shows()).toHaveLength(1);
  });
});
