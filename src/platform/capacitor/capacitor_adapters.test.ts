import { describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../debug_log';
import type { MethodCall } from '../local_notifications/method_channel';
import type { PushMessageHandlers } from '../ports';
import { CapacitorNotificationChannel, type NotificationsPlugin } from './notification_channel';

type Listener = (value: unknown) => void;

const fcm = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
}));
const app = vi.hoisted(() => ({ listeners: new Map<string, () => void>() }));
const haptics = vi.hoisted(() => ({ impact: vi.fn(async (_options: { style: string }) => {}) }));
vi.mock('@capacitor/haptics', () => ({ Haptics: haptics, ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM' } }));

vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      fcm.listeners.set(name, listener);
      return { remove: async () => {} };
    },
    getToken: async () => ({ token: 'fcm-1' }),
    requestPermissions: fcm.requestPermissions,
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, listener: () => void) => {
      app.listeners.set(name, listener);
      return { remove: async () => {} };
    },
  },
}));

function fakeNotificationsPlugin() {
  const listeners = new Map<string, Listener>();
  const plugin = {
    requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
    schedule: vi.fn(async () => ({ notifications: [] })),
    createChannel: vi.fn(async () => {}),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return { remove: async () => {} };
    }),
  };
  return { plugin, listeners, api: plugin as unknown as NotificationsPlugin };
}

const ANDROID_DETAILS = {
  icon: null,
  channelId: 'Quillnest Channel ID',
  channelName: 'Quillnest Channel Name',
  channelDescription: 'Quillnest Channel Description',
  channelAction: 0,
  importance: 5,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  sound: null,
};

describe('native notification side', () => {
  it('Android: asks for permission, creates the channel once with importance 5, schedules with the payload', async () => {
    const { plugin, api } = fakeNotificationsPlugin();
    const channel = new CapacitorNotificationChannel({ isAndroid: true, isIOS: false }, api);
    channel.setMethodCallHandler(async () => {});
    await expect(channel.invokeMethod('initialize', { defaultIcon: 'ic_launcher' })).resolves.toBe(true);
    expect(plugin.requestPermissions).toHaveBeenCalledOnce();
    const show = { id: 0, title: 'T', body: null, platformSpecifics: ANDROID_DETAILS, payload: '{}' };
    await channel.invokeMethod('show', show);
    await channel.invokeMethod('show', show);
    expect(plugin.createChannel).toHaveBeenCalledOnce();
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'Quillnest Channel ID',
      name: 'Quillnest Channel Name',
      description: 'Quillnest Channel Description',
      importance: 5,
      vibration: true,
      lights: false,
    });
    expect(plugin.schedule).toHaveBeenLastCalledWith({
      notifications: [
        {
          id: 0,
          title: 'T',
          body: '',
          extra: { payload: '{}' },
          channelId: 'Quillnest Channel ID',
          smallIcon: 'ic_launcher',
          autoCancel: true,
        },
      ],
    });
  });

  it('routes a tap back as "selectNotification", and an iOS foreground arrival as "didReceiveLocalNotification"', async () => {
    const { listeners, api } = fakeNotificationsPlugin();
    const channel = new CapacitorNotificationChannel({ isAndroid: false, isIOS: true }, api);
    const calls: MethodCall[] = [];
    channel.setMethodCallHandler(async (call) => void calls.push(call));
    await Promise.resolve();
    const notification = { id: 0, title: 'T', body: 'C', extra: { payload: '{}' } };
    listeners.get('localNotificationActionPerformed')?.({ actionId: 'tap', notification });
    listeners.get('localNotificationReceived')?.(notification);
    expect(calls).toEqual([
      { method: 'selectNotification', arguments: '{}' },
      { method: 'didReceiveLocalNotification', arguments: { id: 0, title: 'T', body: 'C', payload: '{}' } },
    ]);
  });

  it('Android does not report foreground arrivals', async () => {
    const { listeners, api } = fakeNotificationsPlugin();
    const channel = new CapacitorNotificationChannel({ isAndroid: true, isIOS: false }, api);
    const handler = vi.fn(async () => {});
    channel.setMethodCallHandler(handler);
    listeners.get('localNotificationReceived')?.({ id: 0, title: 'T', body: 'C' });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('Firebase messaging adapter', () => {
  it('foreground messages go to the foreground handler; a tap before any pause is a launch, later a resume', async () => {
    const { createCapacitorMessaging } = await import('./messaging');
    const messaging = createCapacitorMessaging(createMemoryLog());
    const handlers: PushMessageHandlers = {
      onMessage: vi.fn(async () => {}),
      onLaunch: vi.fn(async () => {}),
      onResume: vi.fn(async () => {}),
    };
    messaging.configure(handlers);
    await vi.waitFor(() => expect(fcm.listeners.size).toBe(2));
    const notification = { title: 'T', body: 'C', data: { k: 'v' } };
    const expected = { notification: { title: 'T', content: 'C' }, data: { k: 'v' } };
    fcm.listeners.get('notificationReceived')?.({ notification });
    fcm.listeners.get('notificationActionPerformed')?.({ actionId: 'tap', notification });
    app.listeners.get('pause')?.();
    fcm.listeners.get('notificationActionPerformed')?.({ actionId: 'tap', notification });
    expect(handlers.onMessage).toHaveBeenCalledWith(expected);
    expect(handlers.onLaunch).toHaveBeenCalledOnce();
    expect(handlers.onResume).toHaveBeenCalledOnce();
    await expect(messaging.getToken()).resolves.toBe('fcm-1');
  });

  it('the permission answer is the result, and the registered settings reach the listeners', async () => {
    const { createCapacitorMessaging } = await import('./messaging');
    const messaging = createCapacitorMessaging(createMemoryLog());
    const seen: string[] = [];
    messaging.onIosSettingsRegistered((s) => seen.push(String(s)));
    fcm.requestPermissions.mockResolvedValueOnce({ receive: 'denied' });
    await expect(
      messaging.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false }),
    ).resolves.toBe(false);
    expect(seen).toEqual(['{sound: false, alert: false, badge: false, provisional: false}']);
  });
});

describe('capacitorHaptics', () => {
  it('a light tap is the engine’s lightest impact', async () => {
    const { capacitorHaptics } = await import('./services');
    await capacitorHaptics.lightTap();
    expect(haptics.impact.mock.calls).toEqual([[{ style: 'LIGHT' }]]);
  });
});
