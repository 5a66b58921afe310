import { ReplaySubject } from 'rxjs';
import { QuillnestApiManager } from './api/quillnest_api';
import { configuredServiceOrigin } from './config';
import { QuillnestManager } from './core/session/quillnest_manager';
import { NotificationBloc } from './features/notification/notification_bloc';
import { NotificationReceivedEvent } from './features/notification/notification_events';
import { NotificationReceivedState } from './features/notification/notification_states';
import { DeviceModel } from './model/device_model';
import type { NotificationModel } from './model/notification_model';
import { UserModel } from './model/user_model';
import { createDebugLog } from './platform/debug_log';
import type { PlatformBundle } from './platform/ports';

export const AUTHENTICATION_TOKEN_KEY = 'FWQFBAWHI_OBP_KPGLCVZCSUOWLB_OFOVT';

/** Builds and wires the session object, in the order the services depend on each other. */
export function buildQuillnestManager(
  platform: PlatformBundle,
  origin: string = configuredServiceOrigin(),
): QuillnestManager {
  const quillnestApiManager = new QuillnestApiManager({
    httpClient: platform.httpClient,
    origin,
    log: createDebugLog('QuillnestApiManager'),
  });
  const firebaseManager = platform.createFirebaseManager((notification) => new NotificationReceivedEvent(notification));
  const deviceManager = platform.createDeviceManager(firebaseManager);
  const secureStorageManager = platform.createSecureStorageManager(AUTHENTICATION_TOKEN_KEY);
  const notificationBloc = new NotificationBloc(null, null, new ReplaySubject<NotificationModel[]>(1));
  const session = new QuillnestManager({
    user: new UserModel(),
    device: new DeviceModel(),
    quillnestApiManager,
    firebaseManager,
    deviceManager,
    secureStorageManager,
    notificationBloc,
    platform: platform.services,
  });
  // A message pushed while the app runs counts as unread at once, and the open screens hear of it.
  notificationBloc.changes.subscribe((state) => {
    if (state instanceof NotificationReceivedState) session.notificationArrived();
  });
  return session;
}
