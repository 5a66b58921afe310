import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import type { QuillnestApiManager } from '../../api/quillnest_api';
import { QuillnestManagerConstants } from '../../model/constants';
import { DeviceModel } from '../../model/device_model';
import { UnpublishedListModel, type UnpublishedModel } from '../../model/unpublished_model';
import { UserModel } from '../../model/user_model';
import type {
  DeviceManagerService,
  EventSink,
  FirebaseManagerService,
  PlatformServices,
  SecureStorageManagerService,
} from '../../platform/ports';

export interface QuillnestManagerArgs {
  user?: UserModel;
  device?: DeviceModel;
  quillnestApiManager: QuillnestApiManager;
  firebaseManager: FirebaseManagerService;
  deviceManager: DeviceManagerService;
  secureStorageManager: SecureStorageManagerService;
  notificationBloc: EventSink<unknown>;
  unpublishedList?: UnpublishedListModel;
  platform: PlatformServices;
}

/** The session object: one per process, shared by reference with every page and controller. */
export class QuillnestManager {
  static readonly RANDOM_UPDATE_PAGE_SIZE = QuillnestManagerConstants.RANDOM_UPDATE_PAGE_SIZE;
  static readonly BUFFER_UNPUBLISHED = QuillnestManagerConstants.BUFFER_UNPUBLISHED;

  readonly user: UserModel;
  readonly device: DeviceModel;
  // The services are given at start-up and never replaced; tests give fakes (test/fakes.ts).
  readonly quillnestApiManager: QuillnestApiManager;
  readonly firebaseManager: FirebaseManagerService;
  readonly deviceManager: DeviceManagerService;
  readonly secureStorageManager: SecureStorageManagerService;
  readonly notificationBloc: EventSink<unknown>;
  unpublishedList: UnpublishedListModel | null;
  notificationsToRead = 0;
  /** Set once the feed has opened the work of the link the app was launched with. */
  launchLinkOpened = false;
  private readonly arrivals = new Subject<void>();
  /** The address typed on sign-in when the reader asked for a password reset: the reset form starts with it. */
  resetEmail = '';
  /** Set when a 401 in the home tabs sent the reader to sign-in: that page says why. */
  sessionExpired = false;

  /** The unread marker of the notifications tab: at least one notification not yet seen. */
  get hasUnreadNotifications(): boolean {
    return this.notificationsToRead >= 1;
  }
  /** The platform ports (URL opener, short links, share, links) that controllers reach through the session. */
  readonly platform: PlatformServices;

  private readonly feedVersionSubject = new BehaviorSubject(0);

  constructor(args: QuillnestManagerArgs) {
    this.user = args.user ?? new UserModel();
    this.device = args.device ?? new DeviceModel();
    this.quillnestApiManager = args.quillnestApiManager;
    this.firebaseManager = args.firebaseManager;
    this.deviceManager = args.deviceManager;
    this.secureStorageManager = args.secureStorageManager;
    this.notificationBloc = args.notificationBloc;
    this.unpublishedList = args.unpublishedList ?? null;
    this.platform = args.platform;
    this.firebaseManager.notificationBloc = this.notificationBloc;
  }

  /**
   * The feed buffer's version: a new number each time a batch lands or refilling stops or may
   * resume, the current one replayed to a new listener. A refill ends in a list state equal to the
   * current one, so the feed page redraws on this as well as on the controller's states.
   */
  get feedVersion(): Pick<BehaviorSubject<number>, 'value' | 'subscribe'> {
    return this.feedVersionSubject;
  }

  pushUnpublishedList(items: readonly UnpublishedModel[]): void {
    if (this.unpublishedList === null) this.unpublishedList = new UnpublishedListModel([], 0, false);
    this.unpublishedList.pushItems(items);
    this.feedChanged();
  }

  stopUpdate(): void {
    this.setStopped(true);
  }

  resetStop(): void {
    this.setStopped(false);
  }

  private setStopped(stopped: boolean): void {
    if (!this.unpublishedList || this.unpublishedList.updateStopped === stopped) return;
    this.unpublishedList.updateStopped = stopped;
    this.feedChanged();
  }

  private feedChanged(): void {
    this.feedVersionSubject.next(this.feedVersionSubject.value + 1);
  }

  /** Told of each notification pushed while the app runs, once it counts as unread. */
  get notificationArrivals(): Observable<void> {
    return this.arrivals.asObservable();
  }

  /** A notification pushed while the app runs: one more to read, and the open screens are told. */
  notificationArrived(): void {
    this.notificationsToRead += 1;
    this.arrivals.next();
  }

  /** What every home tab does on 401: forget who the user is, keep the token. */
  clearUserIdentity(): void {
    this.user.name = null;
    this.user.surname = null;
    this.user.email = null;
    this.user.password = null;
  }
}
