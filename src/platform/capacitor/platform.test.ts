/*
 * Holds back the adapter load with a promise the test controls, starts a device reading through
 * the bundle, then lets the load finish and checks what reached the fakes and in what order.
 */
import { expect, it } from 'vitest';
import { FakeMessaging, FakeMethodChannel } from '../../test/platform_fakes';
import type { Adapters } from './platform';
import { createCapacitorPlatform } from './platform';

it('calls made before the plugin chunk has arrived reach the plugins, in the order made', async () => {
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  const channel = new FakeMethodChannel();
  const messaging = new FakeMessaging();
  const order: string[] = [];
  // Notes whether the handler was already installed when each call came in, so the order of the
  // two is visible in the text.
  channel.onSend = (call) => order.push(`${call.method} (handler ${channel.handler ? 'set' : 'missing'})`);
  const adapters = {
    CapacitorNotificationChannel: class {
      /**
       * A constructor that returns an object makes `new` yield that object, so the bundle ends up
       * with the very channel the test watches.
       */
      constructor() {
        // biome-ignore lint/correctness/noConstructorReturn: the fake stands in for the native side
        return channel;
      }
    },
    createCapacitorMessaging: () => messaging,
    capacitorDevice: {
      getId: async () => 'phone-1',
      getInfo: async () => ({ model: 'Pixel 7', osVersion: '14', androidSDKVersion: 34 }),
    },
  } as unknown as Adapters;
  const bundle = createCapacitorPlatform(async () => {
    await arrived;
    return adapters;
  });
  const firebase = bundle.createFirebaseManager(() => null);
  const reading = bundle.createDeviceManager(firebase).readDevice();
  // Still empty because the bundle's calls are waiting on the load.
  expect(order).toEqual([]);
  release();
  const device = await reading;
  expect(order).toEqual(['initialize (handler set)']);
  expect(messaging.handlers).not.toBeNull();
  expect([device.deviceId, device.deviceOsVersion, device.tokenFirebase]).toEqual(['phone-1', '14, 34', 'fcm-token']);
});
