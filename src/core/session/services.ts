import type { NotificationModel } from '../../api/model/notification_model';
import type { DeviceModel } from './device_model';

/** What the session needs of each long-lived service; the platform layer implements them. */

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
