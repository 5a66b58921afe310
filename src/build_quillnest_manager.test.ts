import { describe, expect, it, vi } from 'vitest';
import { AUTHENTICATION_TOKEN_KEY, buildQuillnestManager } from './build_quillnest_manager';
import { NotificationBloc } from './features/notification/notification_bloc';
import { NotificationReceivedEvent } from './features/notification/notification_events';
import { DeviceModel } from './model/device_model';
import { NotificationModel } from './model/notification_model';
import type { FirebaseManagerService, PlatformBundle } from './platform/ports';
import { FakeSecureStorage, fakePlatform } from './test/fakes';

function recordingBundle() {
  const order: string[] = [];
  const firebase: FirebaseManagerService = {
    notificationBloc: null,
    requestPermission: async () => true,
    showNotification: async () => {},
  };
  const bundle: PlatformBundle = {
    services: fakePlatform(),
    httpClient: { send: vi.fn() },
    createFirebaseManager: () => {
      order.push('firebase');
      return firebase;
    },
    createDeviceManager: (f) => {
      order.push(`device(${f === firebase ? 'firebase' : '?'})`);
      return { readDevice: async () => new DeviceModel() };
    },
    createSecureStorageManager: (key) => {
      order.push(`storage(${key})`);
      return new FakeSecureStorage();
    },
  };
  return { bundle, order, firebase };
}

describe('buildQuillnestManager', () => {
  it('builds the services in order and wires the push manager to the session-level controller', async () => {
    // The app is served by the service; its origin is the page's.
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
    const { bundle, order, firebase } = recordingBundle();
    const session = buildQuillnestManager(bundle);
    expect(order).toEqual(['firebase', 'device(firebase)', `storage(${AUTHENTICATION_TOKEN_KEY})`]);
    expect(AUTHENTICATION_TOKEN_KEY).toBe('FWQFBAWHI_OBP_KPGLCVZCSUOWLB_OFOVT');
    expect(session.firebaseManager).toBe(firebase);
    expect(firebase.notificationBloc).toBe(session.notificationBloc);
    expect(session.notificationBloc).toBeInstanceOf(NotificationBloc);
    expect(session.unpublishedList).toBeNull();
    expect(session.notificationsToRead).toBe(0);
    expect(session.quillnestApiManager.origin).toBe('http://127.0.0.1:8080');
    expect({ ...session.user }).toEqual({ name: null, surname: null, email: null, password: null, token: null });

    // A pushed message reaches the session-level controller, which has no session of its own.
    const bloc = session.notificationBloc as NotificationBloc;
    expect(bloc.quillnestManager).toBeNull();
    bloc.add(new NotificationReceivedEvent(new NotificationModel('T', 'C')));
    await bloc.whenIdle();
    expect(String(bloc.state)).toBe('NotificationReceivedState');
  });

  it('counts each message pushed while the app runs as unread at once and tells the open screens', async () => {
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
    const session = buildQuillnestManager(recordingBundle().bundle);
    session.notificationsToRead = 2;
    let told = 0;
    session.notificationArrivals.subscribe(() => told++);
    const bloc = session.notificationBloc as NotificationBloc;
    // The same message twice is two notifications.
    bloc.add(new NotificationReceivedEvent(new NotificationModel('T', 'C')));
    bloc.add(new NotificationReceivedEvent(new NotificationModel('T', 'C')));
    await bloc.whenIdle();
    expect(session.notificationsToRead).toBe(4);
    expect(told).toBe(2);
  });
});
