/*
 * These tests drive the notifications bridge through a fake channel that records what is sent and
 * lets a test play the native side. Outgoing checks compare the recorded method name and argument
 * map with maps built by the settings and details classes. Incoming checks first call initialize,
 * because that installs the handler, and then deliver a call and look at the callback. The bridge
 * is held in a module variable, so tests that need one load the module afresh through freshPlugin.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_DETAILS_SENT } from '../../test/android_details_fixture';
import { FakeMethodChannel } from '../../test/platform_fakes';
import type { PlatformProbe } from '../ports';
import {
  AndroidInitializationSettings,
  InitializationSettings,
  IOSInitializationSettings,
} from './initialization_settings';
import {
  AndroidNotificationChannelAction,
  AndroidNotificationDetails,
  AndroidNotificationStyle,
  GroupAlertBehavior,
  Importance,
  IOSNotificationDetails,
  NotificationDetails,
  Priority,
} from './notification_details';

/**
 * A type-only reference, erased when the code is built, so it does not load the module ahead of
 * the dynamic import in freshPlugin.
 */
type PluginModule = typeof import('./local_notifications_plugin');

/**
 * The three probes cover both branches of the platform choice and the fall-through: with both
 * flags false the bridge sends null in place of a platform map.
 */
const ANDROID: PlatformProbe = { isAndroid: true, isIOS: false };
const IOS: PlatformProbe = { isAndroid: false, isIOS: true };
const OTHER: PlatformProbe = { isAndroid: false, isIOS: false };

/**
 * Written out here and not imported from the plugin, so changing the text there makes the id tests
 * fail.
 */
const MESSAGE = 'id must fit within the size of a 32-bit integer i.e. in the range [-2^31, 2^31 - 1]';

/** A fresh module for each test: the bridge is one per process. */
async function freshPlugin(platform: PlatformProbe) {
  // Without the reset the import would return the cached module, whose instance variable still
  // holds the bridge and channel of the previous test. The settings and details classes can stay
  // statically imported, because the plugin refers to them by type alone.
  vi.resetModules();
  const module: PluginModule = await import('./local_notifications_plugin');
  const channel = new FakeMethodChannel();
  return { plugin: module.LocalNotificationsPlugin.instance(channel, platform), channel, module };
}

/**
 * Builds new objects on every call. The iOS sound flag is false while its default is true, so a
 * map that ignored the options would differ from the expected one.
 */
const details = () =>
  new NotificationDetails(
    new AndroidNotificationDetails('c-id', 'c-name', 'c-description'),
    new IOSNotificationDetails({ presentAlert: true, presentSound: false, presentBadge: true }),
  );

/**
 * The default mock is created anew for each call, so two calls to settings() never share a
 * callback.
 */
const settings = (onDid = vi.fn()) =>
  new InitializationSettings(
    new AndroidInitializationSettings('ic_launcher'),
    new IOSInitializationSettings({ onDidReceiveLocalNotification: onDid }),
  );

describe('settings and details maps', () => {
  it('Android details: 38 keys in order, colour, LED colour and bitmap source null even when a colour is set', () => {
    const map = new AndroidNotificationDetails(
      'Quillnest Channel ID',
      'Quillnest Channel Name',
      'Quillnest Channel Description',
      {
        importance: Importance.Max,
        priority: Priority.High,
        color: { alpha: 255, red: 1, green: 2, blue: 3 },
      },
    ).toMap();
    // The fixture holds key and value pairs; only the keys are compared here, as arrays, so a
    // moved key fails as well as a missing one.
    expect(Object.keys(map)).toEqual(ANDROID_DETAILS_SENT.map(([key]) => key));
    for (const key of ['colorAlpha', 'colorRed', 'colorGreen', 'colorBlue', 'largeIconBitmapSource']) {
      expect(map[key]).toBeNull();
    }
    expect(map.ledColorAlpha).toBeNull();
  });

  it('enumerations go out as their value or index', () => {
    // Importance and Priority are objects that carry a number, so their value is read; the enums
    // below are plain numbers already.
    expect([Importance.Max.value, Priority.High.value]).toEqual([5, 1]);
    expect([
      AndroidNotificationStyle.Default,
      GroupAlertBehavior.All,
      AndroidNotificationChannelAction.CreateIfNotExists,
    ]).toEqual([0, 0, 0]);
  });

  it.each([
    [
      'Android initialisation',
      () => new AndroidInitializationSettings('ic_launcher').toMap(),
      { defaultIcon: 'ic_launcher' },
    ],
    [
      'iOS initialisation',
      () =>
        new IOSInitializationSettings({
          requestAlertPermission: true,
          requestSoundPermission: false,
          requestBadgePermission: true,
          defaultPresentAlert: false,
          defaultPresentSound: true,
          defaultPresentBadge: false,
          onDidReceiveLocalNotification: vi.fn(),
        }).toMap(),
      {
        requestAlertPermission: true,
        requestSoundPermission: false,
        requestBadgePermission: true,
        defaultPresentAlert: false,
        defaultPresentSound: true,
        defaultPresentBadge: false,
      },
    ],
    [
      'iOS details',
      () => new IOSNotificationDetails({ presentAlert: true, presentBadge: true, presentSound: false }).toMap(),
      { presentAlert: true, presentSound: false, presentBadge: true, sound: null },
    ],
  ])('%s map: exact keys in order', (_name, build, expected) => {
    // Object equality ignores key order, so the keys are compared separately as arrays. The iOS
    // details case passes its options as alert, badge, sound and still expects alert, sound,
    // badge: the order comes from toMap, not from the caller.
    const map = build();
    expect(Object.keys(map)).toEqual(Object.keys(expected));
    expect(map).toStrictEqual(expected);
  });
});

describe('initialize', () => {
  // The iOS expectation is built without a callback, while settings() supplies one. Equal maps
  // therefore show that the callback stays on this side of the channel.
  it.each([
    ['Android', ANDROID, { defaultIcon: 'ic_launcher' }],
    ['iOS', IOS, new IOSInitializationSettings().toMap()],
    ['another platform', OTHER, null],
  ])('on %s sends the platform map and returns the answer', async (_name, platform, expected) => {
    const { plugin, channel } = await freshPlugin(platform);
    await expect(plugin.initialize(settings())).resolves.toBe(true);
    // Comparing the whole list also proves that initialize sends exactly one call.
    expect(channel.sent).toEqual([{ method: 'initialize', args: expected }]);
  });

  it('installs the handler before sending, and not earlier', async () => {
    const { plugin, channel } = await freshPlugin(ANDROID);
    expect(channel.handler).toBeNull();
    // The check runs at the moment of sending. Looking at the handler after initialize has
    // finished could not tell whether it was installed before or after the call went out.
    channel.onSend = () => expect(channel.handler).not.toBeNull();
    await plugin.initialize(settings());
  });
});

describe('show', () => {
  // The expected details are functions, so each case builds its own map at run time; the
  // comparison is by content, not by identity.
  it.each([
    ['Android', ANDROID, () => details().android?.toMap()],
    ['iOS', IOS, () => details().ios?.toMap()],
    ['another platform', OTHER, () => null],
  ])(
    'on %s sends id, title, body, the platform details and the payload, in that order',
    async (_n, platform, specifics) => {
      const { plugin, channel } = await freshPlugin(platform);
      await plugin.show(7, 'T', 'C', details(), '{}');
      const args = channel.sentOf('show')[0].args as Record<string, unknown>;
      expect(Object.keys(args)).toEqual(['id', 'title', 'body', 'platformSpecifics', 'payload']);
      expect(args).toEqual({ id: 7, title: 'T', body: 'C', platformSpecifics: specifics(), payload: '{}' });
    },
  );

  it('sends an absent payload as the empty text, and absent title and body as null', async () => {
    const { plugin, channel } = await freshPlugin(IOS);
    await plugin.show(0, null, null, details());
    expect(channel.sentOf('show')[0].args).toMatchObject({ title: null, body: null, payload: '' });
  });

  // The limits themselves pass and the next integer outside each one fails: 2147483647 is sent,
  // 2147483648 is not.
  it.each([
    [2147483647, true],
    [-2147483648, true],
    [2147483648, false],
    [-2147483649, false],
  ])('id %d: sent = %s', async (id, sent) => {
    const { plugin, channel } = await freshPlugin(ANDROID);
    // The promise is kept, not awaited, so both outcomes can be examined. Because show is async, a
    // bad id arrives as a rejection and not as a throw on this line.
    const shown = plugin.show(id, 'T', 'C', details());
    if (sent) {
      await shown;
      expect(channel.sentOf('show')).toHaveLength(1);
    } else {
      await expect(shown).rejects.toThrow(MESSAGE);
      // The error is recognised by its name and message. The class belongs to the freshly loaded
      // module, so an ArgumentError imported statically would be a different class and instanceof
      // would fail.
      await expect(shown).rejects.toMatchObject({ name: 'ArgumentError', message: MESSAGE });
      expect(channel.sent).toEqual([]);
    }
  });

  it('passes a channel error to the caller', async () => {
    const { plugin, channel } = await freshPlugin(ANDROID);
    channel.onSend = () => {
      throw new Error('no native side');
    };
    await expect(plugin.show(0, 'T', 'C', details())).rejects.toThrow('no native side');
  });
});

describe('calls from the native side', () => {
  let env: Awaited<ReturnType<typeof freshPlugin>>;
  // A new bridge and channel per test keep callbacks and recorded calls from carrying over, which
  // the count of two initialize calls below relies on.
  beforeEach(async () => {
    env = await freshPlugin(IOS);
  });

  it('"selectNotification" calls the selection callback with the payload and answers with its result', async () => {
    const onSelect = vi.fn(async () => 'done');
    await env.plugin.initialize(settings(), onSelect);
    await expect(env.channel.receive('selectNotification', '{}')).resolves.toBe('done');
    expect(onSelect).toHaveBeenCalledWith('{}');
  });

  it('"didReceiveLocalNotification" calls the iOS callback with id, title, body and payload', async () => {
    const onDid = vi.fn(async () => undefined);
    await env.plugin.initialize(settings(onDid));
    // The native side sends one map; the bridge spreads it into four positional arguments, so this
    // also guards their order.
    await env.channel.receive('didReceiveLocalNotification', { id: 3, title: 'T', body: 'B', payload: 'P' });
    expect(onDid).toHaveBeenCalledWith(3, 'T', 'B', 'P');
  });

  it('any other method is answered with a failure "method not defined"', async () => {
    await env.plugin.initialize(settings());
    await expect(env.channel.receive('somethingElse', null)).rejects.toThrow('method not defined');
  });

  it('a second initialize replaces both callbacks', async () => {
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    await env.plugin.initialize(settings(), first);
    await env.plugin.initialize(settings(), second);
    // The handler looks up the callback when a call arrives, so a tap after the second initialize
    // reaches only the second function.
    await env.channel.receive('selectNotification', '{}');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(env.channel.sentOf('initialize')).toHaveLength(2);
  });
});

it('is one per process: a second request returns the first instance and its channel', async () => {
  const { plugin, module } = await freshPlugin(ANDROID);
  const other = new FakeMethodChannel();
  // Both the new channel and the different platform are ignored, since an instance already exists.
  expect(module.LocalNotificationsPlugin.instance(other, IOS)).toBe(plugin);
});
