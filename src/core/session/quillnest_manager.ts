import { UnpublishedListModel, type UnpublishedModel } from '../../api/model/unpublished_model';
import type { QuillnestApiManager } from '../../api/quillnest_api';
import type { PlatformServices } from '../../platform/ports';
import { QuillnestManagerConstants } from './constants';
import { DeviceModel } from './device_model';
import type { DeviceManagerService, EventSink, FirebaseManagerService, SecureStorageManagerService } from './services';
import { UserModel } from './user_model';

export interface QuillnestManagerArgs {
  user?: UserModel;
  device?: DeviceModel;
  quillnestApiManager?: QuillnestApiManager;
  firebaseManager?: FirebaseManagerService;
  deviceManager?: DeviceManagerService;
  secureStorageManager?: SecureStorageManagerService;
  notificationBloc?: EventSink<unknown>;
  unpublishedList?: UnpublishedListModel;
  platform?: PlatformServices;
}

/** The session object: one per process, shared by reference with every page and controller. */
export class QuillnestManager {
  static readonly RANDOM_UPDATE_PAGE_SIZE = QuillnestManagerConstants.RANDOM_UPDATE_PAGE_SIZE;
  static readonly BUFFER_UNPUBLISHED = QuillnestManagerConstants.BUFFER_UNPUBLISHED;

  readonly user: UserModel;
  readonly device: DeviceModel;
  // The services are given at start-up; tests give only the ones they exercise.
  readonly quillnestApiManager: QuillnestApiManager;
  readonly firebaseManager: FirebaseManagerService;
  readonly deviceManager: DeviceManagerService;
  readonly secureStorageManager: SecureStorageManagerService;
  readonly notificationBloc: EventSink<unknown>;
  unpublishedList: UnpublishedListModel | null;
  notificationsToRead = 0;
  /** The address typed on sign-in when the reader asked for a password reset: the reset form starts with it. */
  resetEmail = '';
  /** The platform ports (URL opener, short links, share, links) that controllers reach through the session. */
  readonly platform: PlatformServices;

  constructor(args: QuillnestManagerArgs = {}) {
    this.user = args.user ?? new UserModel();
    this.device = args.device ?? new DeviceModel();
    this.quillnestApiManager = args.quillnestApiManager as QuillnestApiManager;
    this.firebaseManager = args.firebaseManager as FirebaseManagerService;
    this.deviceManager = args.deviceManager as DeviceManagerService;
    this.secureStorageManager = args.secureStorageManager as SecureStorageManagerService;
    this.notificationBloc = args.notificationBloc as EventSink<unknown>;
    this.unpublishedList = args.unpublishedList ?? null;
    this.platform = args.platform as PlatformServices;
    if (this.firebaseManager) this.firebaseManager.notificationBloc = this.notificationBloc ?? null;
  }

  pushUnpublishedList(items: readonly UnpublishedModel[]): void {
    if (this.unpublishedList === null) this.unpublishedList = new UnpublishedListModel([], 0, false);
    this.unpublishedList.pushItems(items);
  }

  stopUpdate(): void {
    if (this.unpublishedList) this.unpublishedList.updateStopped = true;
  }

  resetStop(): void {
    if (this.unpublishedList) this.unpublishedList.updateStopped = false;
  }

  /** What every home tab does on 401: forget who the user is, keep the token. */
  clearUserIdentity(): void {
    this.user.name = null;
    this.user.surname = null;
    this.user.email = null;
    this.user.password = null;
  }
}
