import { ReplaySubject } from 'rxjs';
import type { NotificationModel } from './api/model/notification_model';
import { QuillnestApiManager } from './api/quillnest_api';
import { DeviceModel } from './core/session/device_model';
import { QuillnestManager } from './core/session/quillnest_manager';
import { UserModel } from './core/session/user_model';
import { NotificationBloc } from './features/notification/notification_bloc';
import { NotificationReceivedEvent } from './features/notification/notification_events';
import type { PlatformBundle } from './platform/ports';

export const AUTHENTICATION_TOKEN_KEY = 'FWQFBAWHI_OBP_KPGLCVZCSUOWLB_OFOVT';

/** Builds and wires the session object, in the order the services depend on each other. */
export function buildQuillnestManager(platform: PlatformBundle): QuillnestManager {
  const quillnestApiManager = new QuillnestApiManager({ httpClient: platform.httpClient });
  const firebaseManager = platform.createFirebaseManager((notification) => new NotificationReceivedEvent(notification));
  const deviceManager = platform.createDeviceManager(firebaseManager);
  const secureStorageManager = platform.createSecureStorageManager(AUTHENTICATION_TOKEN_KEY);
  const notificationBloc = new NotificationBloc(new ReplaySubject<NotificationModel[]>(1), null, null);
  return new QuillnestManager({
    user: new UserModel(),
    device: new DeviceModel(),
    quillnestApiManager,
    firebaseManager,
    deviceManager,
    secureStorageManager,
    notificationBloc,
    platform: platform.services,
  });
}
