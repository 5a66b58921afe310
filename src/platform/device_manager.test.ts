/*
 * Checks which fields DeviceManager returns on Android, on iOS and in a browser, and in what order
 * it asks for them. The phone cases run the capacitorDevice adapter over a mocked device plugin;
 * the browser case builds its device from a fixed id and user agent. The mocked plugin and the
 * wrapped token read write their names into one shared list, so the order can be compared across
 * both sources. That list is emptied before each test, and a test that gets as far as getInfo sets
 * its own answer for it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMessaging } from '../test/platform_fakes';
import { capacitorDevice } from './capacitor/device';
import { DeviceManager } from './device_manager';
import type { PlatformProbe } from './ports';
import { createBrowserDevice } from './web/device';

// The device plugin's answers, as a phone would give them.
const plugin = vi.hoisted(() => ({ getId: vi.fn(), getInfo: vi.fn(), calls: [] as string[] }));
// Vitest moves this call above the imports and runs the factory while they load, so `plugin` has
// to come from vi.hoisted to exist by then.
vi.mock('@capacitor/device', () => ({
  Device: {
    getId: () => {
      // Recorded before the answer is given, so a read that rejects still appears in the list.
      plugin.calls.push('getId');
      return plugin.getId();
    },
    getInfo: () => {
      plugin.calls.push('getInfo');
      return plugin.getInfo();
    },
  },
}));

const ANDROID: PlatformProbe = { isAndroid: true, isIOS: false };
const IOS: PlatformProbe = { isAndroid: false, isIOS: true };
const BROWSER: PlatformProbe = { isAndroid: false, isIOS: false };

function reader(platform: PlatformProbe, messaging = new FakeMessaging()) {
  // Bound before the method is replaced: calling messaging.getToken() inside the replacement would
  // call itself without end.
  const getToken = messaging.getToken.bind(messaging);
  messaging.getToken = () => {
    plugin.calls.push('getToken');
    return getToken();
  };
  return new DeviceManager({ firebaseMessaging: messaging }, capacitorDevice, platform);
}

beforeEach(() => {
  plugin.calls.length = 0;
  // Set again for each test, so the rejection that one test installs does not carry over.
  plugin.getId.mockResolvedValue({ identifier: 'a1b2c3' });
});

describe('readDevice on phones', () => {
  it('Android: the build model, and release ", " SDK level', async () => {
    // The OS type comes from the probe, not from `platform` in this answer.
    plugin.getInfo.mockResolvedValue({ model: 'Pixel 7', osVersion: '10', androidSDKVersion: 29, platform: 'android' });
    const device = await reader(ANDROID).readDevice();
    expect({ ...device }).toEqual({
      deviceId: 'a1b2c3',
      deviceModel: 'Pixel 7',
      deviceOsType: 'android',
      deviceOsVersion: '10, 29',
      tokenFirebase: 'fcm-token',
    });
  });

  it('iOS: the hardware identifier as the model, and the system version', async () => {
    // The exact comparison below would fail if `name` reached the record as an extra field.
    plugin.getInfo.mockResolvedValue({
      model: 'iPhone13,2',
      osVersion: '17.4.1',
      platform: 'ios',
      name: 'iPhone di Ada',
    });
    const device = await reader(IOS).readDevice();
    expect({ ...device }).toEqual({
      deviceId: 'a1b2c3',
      deviceModel: 'iPhone13,2',
      deviceOsType: 'ios',
      deviceOsVersion: '17.4.1',
      tokenFirebase: 'fcm-token',
    });
  });

  it('reads in order, the device information twice, the token last', async () => {
    plugin.getInfo.mockResolvedValue({ model: 'Pixel 7', osVersion: '14', androidSDKVersion: 34 });
    await reader(ANDROID).readDevice();
    // The model and the version each call getInfo; the OS type needs no plugin call and leaves no
    // entry.
    expect(plugin.calls).toEqual(['getId', 'getInfo', 'getInfo', 'getToken']);
  });

  it('a failing token read fails the whole read, after everything else was read', async () => {
    plugin.getInfo.mockResolvedValue({ model: 'Pixel 7', osVersion: '10', androidSDKVersion: 29 });
    const messaging = new FakeMessaging();
    messaging.token = new Error('SERVICE_NOT_AVAILABLE');
    await expect(reader(ANDROID, messaging).readDevice()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(plugin.calls).toEqual(['getId', 'getInfo', 'getInfo', 'getToken']);
  });

  it('a failing identifier read stops at once', async () => {
    plugin.getId.mockRejectedValue(new Error('no id'));
    await expect(reader(IOS).readDevice()).rejects.toThrow('no id');
    expect(plugin.calls).toEqual(['getId']);
  });

  it('a null answer gives an empty field, not a failure', async () => {
    plugin.getInfo.mockResolvedValue({ model: null, osVersion: '17.0' });
    const messaging = new FakeMessaging();
    messaging.token = null as unknown as string;
    // The manager passes null on as null; it does not turn it into an empty text.
    const device = await reader(IOS, messaging).readDevice();
    expect([device.deviceModel, device.tokenFirebase]).toEqual([null, null]);
  });
});

it('in a browser: its own id, the model from the user agent, no OS type or version, the id as push token', async () => {
  const ua =
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
  const messaging = new FakeMessaging();
  messaging.token = 'browser-id';
  // With both probe flags false, the type and version are null without asking the device.
  const device = await new DeviceManager(
    { firebaseMessaging: messaging },
    createBrowserDevice('browser-id', ua),
    BROWSER,
  ).readDevice();
  expect({ ...device }).toEqual({
    deviceId: 'browser-id',
    deviceModel: 'Pixel 7',
    deviceOsType: null,
    deviceOsVersion: null,
    tokenFirebase: 'browser-id',
  });
});
