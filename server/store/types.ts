// What the service asks of its store, whichever engine keeps it. Every method answers a Promise;
// a method that reads and then writes on what it read is one transaction in every engine, because
// other requests run between a route's awaits.

// ---- accounts ----

export interface UserRow {
  id: number;
  email: string | null;
  name: string | null;
  surname: string | null;
  password_hash: string | null;
  verified: number;
  is_guest: number;
}

export interface SessionRow {
  id: number;
  device_id: string;
  user_id: number;
  key_hash: string;
  last_used_at: number;
}

export interface SessionOfUser {
  session: SessionRow;
  user: UserRow;
}

export interface DeviceFields {
  device_id: string;
  device_model: string | null;
  device_os_type: string | null;
  device_os_version: string | null;
  token_firebase: string | null;
}

export type LinkKind = 'verification' | 'reset';

/** One sign-up of an address not yet verified: who said they are, with which password. */
export interface SignupAttemptRow {
  id: number;
  user_id: number;
  name: string;
  surname: string;
  password_hash: string;
}

/** Pending sign-ups kept per address; a newer one pushes the oldest out. */
export const PENDING_SIGNUPS_PER_ADDRESS = 8;

export interface EmailTokenRow {
  id: number;
  user_id: number;
  payload: string | null;
}

export interface NewUser {
  email: string;
  name: string;
  surname: string;
  hash: string;
  verified: boolean;
}

/** A sign-up as the API takes it: the password hashed with `salt` (null: a salt of its own). */
export interface Signup {
  email: string;
  name: string;
  surname: string;
  hash: string;
  salt: string | null;
  /** Whether a new address may be registered (its mailbox has allowance left for the link). */
  mayCreate: boolean;
}

/**
 * What became of a sign-up: the address is verified already; its pending sign-ups share another
 * salt (hash again with it); it was pending and this sign-up joined its attempts; it is new and
 * was refused (`mayCreate` false) or registered.
 */
export type SignupOutcome =
  | { outcome: 'verified' }
  | { outcome: 'resalt'; salt: string }
  | { outcome: 'pending'; user: UserRow }
  | { outcome: 'refused' }
  | { outcome: 'created'; userId: number };

export interface IdlePeriods {
  sessionIdleMs: number;
  guestIdleMs: number;
}

export interface SweepOptions {
  now?: number;
  batch?: number;
  sliceMs?: number;
  restMs?: number;
  /** Checked between turns (the service closing). */
  stopped?: () => boolean;
}

export interface AccountStore {
  userByEmail(email: string): Promise<UserRow | undefined>;
  user(id: number): Promise<UserRow | undefined>;
  /**
   * A verified account with its password, or an address awaiting verification (then the password
   * and name are its first sign-up attempt). Null when an account holds the address already.
   */
  createUser(u: NewUser): Promise<number | null>;
  /** Keeps one more sign-up of a pending address, as its own attempt; the oldest beyond the bound go. */
  addSignupAttempt(userId: number, a: { name: string; surname: string; hash: string }): Promise<void>;
  signupAttempts(userId: number): Promise<SignupAttemptRow[]>;
  /** The salt the pending sign-ups of an address share, if any. */
  pendingSalt(email: string): Promise<string | null>;
  /** A sign-up, decided and written against the address as it is now (one transaction). */
  signUp(s: Signup): Promise<SignupOutcome>;
  /**
   * The sign-up whose password was typed becomes the account; false when something changed
   * meanwhile (the link used, the attempt gone, the address verified).
   */
  confirmSignup(tokenId: number, userId: number, attemptId: number): Promise<boolean>;
  createGuest(): Promise<number>;
  /** A new guest bound to the device at once (a guest without a session would be swept). */
  enterAsGuest(device: DeviceFields): Promise<string>;
  updateProfile(userId: number, name: string, surname: string): Promise<void>;
  /** New password from a reset link; false when the link was used up meanwhile. */
  completeReset(tokenId: number, userId: number, hash: string): Promise<boolean>;
  /** Binds a fresh secret token to (user, device); answers the token, to be handed out once. */
  bindSession(userId: number, device: DeviceFields): Promise<string>;
  /** `bindSession` only while the account's hash is still `checkedHash`; null (nothing bound) otherwise. */
  bindCheckedSession(
    userId: number,
    device: DeviceFields,
    checkedHash: string | null | undefined,
  ): Promise<string | null>;
  /** The sessions bound to a device id, the most recently used first. */
  sessionsOfDevice(deviceId: string): Promise<SessionRow[]>;
  /** The same sessions, each with its account, read together (a bearer request asks this first). */
  callersOfDevice(deviceId: string): Promise<SessionOfUser[]>;
  /** Notes a use of the session, at most once per `everyMs`. */
  touchSession(sessionId: number, everyMs: number, now?: number): Promise<void>;
  /** Ends idle sessions and removes guests without a recent session, a little at a time. */
  sweepIdle(periods: IdlePeriods, options?: SweepOptions): Promise<void>;
  endSession(sessionId: number): Promise<void>;
  /**
   * Ends a session and gives its device a new guest session; the guest's secret token, or null
   * when the session was gone already.
   */
  replaceWithGuest(sessionId: number): Promise<string | null>;
  /** A password change, compare and swap on the hash the old password was checked on. */
  changePassword(
    userId: number,
    sessionId: number,
    checkedHash: string,
    newHash: string,
  ): Promise<'changed' | 'stale' | 'ended'>;
  devicesOf(userId: number): Promise<string[]>;
  /** A single-use link token; only its hash is stored. */
  issueEmailToken(userId: number, kind: LinkKind, payload: object | null, ttlMs: number): Promise<string>;
  /** The live token row for a link, if any (not yet used, not expired). */
  findEmailToken(kind: LinkKind, token: string): Promise<EmailTokenRow | undefined>;
  /** Whose link it is, used or expired alike. */
  emailTokenOwner(kind: LinkKind, token: string): Promise<number | undefined>;
  /** Uses up every outstanding link of that kind for the user. */
  retireEmailTokens(userId: number, kind: LinkKind): Promise<void>;
}

// ---- works ----

export interface Preview {
  idUnpublished: number;
  title: string;
  contentPreview: string;
}

export interface PreviewRow {
  id: number;
  title: string;
  content_preview: string;
}

export interface FullWork {
  idUnpublished: number;
  title: string;
  content: string;
  isLiked: boolean;
  isDisliked: boolean;
}

/**
 * Where a session stands in its feed: the pass over work ids lo+1..hi in the order named by
 * seed, at position pos of that order.
 */
export interface FeedCursor {
  seed: number;
  lo: number;
  hi: number;
  pos: number;
}

export interface WorkStore {
  workExists(workId: number): Promise<boolean>;
  /** One work in full, with this user's vote. */
  fullWork(workId: number, userId: number): Promise<FullWork | undefined>;
  /** The user's one vote on a work and the work as it then is; or why no vote was recorded. */
  castVote(userId: number, workId: number, kind: VoteKind): Promise<FullWork | 'unknown_work' | 'already_voted'>;
  addWork(title: string, content: string, contentPreview?: string): Promise<number>;
  /** The next batch of the session's feed; `fresh` starts it over, in a new order. */
  feedBatch(sessionId: number, size: number, fresh: boolean): Promise<Preview[]>;
  /** The title search's answer, as the JSON text sent. */
  search(title: string): Promise<Buffer>;
  /** Whether the answer for this text is kept (a search for it costs no look-up). */
  searchKept(title: string): Promise<boolean>;
  /** The search's answer for a folded text, as previews. */
  searchFolded(key: string): Promise<Preview[]>;
}

// ---- votes and the weekly ranking ----

export type VoteKind = 'like' | 'dislike';

export interface RankingSettings {
  open: boolean;
  title: string | null;
  startsAt: number | null;
  workIds: number[] | null;
}

/** A change of the ranking's settings: what is not given stays as it is. */
export interface RankingChange {
  open: boolean;
  title?: string | null;
  startsAt?: number;
  workIds?: number[] | null;
}

export interface RankingEntry {
  idUnpublished: number;
  rankingPos: number;
  title: string;
  likes: number;
  dislikes: number;
}

export interface VoteStore {
  kindOf(userId: number, workId: number): Promise<string | undefined>;
  ranking(): Promise<RankingSettings>;
  setRanking(r: RankingSettings): Promise<void>;
  /** Applies a change to the settings as they are now (one transaction); the settings after it. */
  changeRanking(change: RankingChange): Promise<RankingSettings>;
  /** Rows of the ranking: the pinned works in their order, or else the best by votes. */
  rankingRows(): Promise<RankingEntry[]>;
  /** The rows while the ranking is open, null while it is closed (one read). */
  openRankingRows(): Promise<RankingEntry[] | null>;
}

// ---- reading history ----

export interface ReadingStore {
  /** The work goes to the top of the user's history (once, however often it is opened). */
  recordOpened(userId: number, workId: number): Promise<void>;
  chronology(userId: number): Promise<Preview[]>;
}

// ---- notifications ----

export interface NotificationEntry {
  title: string;
  content: string;
  read: boolean;
  creationDate: string;
}

export interface NotificationStore {
  /** The user's notifications, newest first, as they were before this read; reading marks them read. */
  readNotifications(userId: number): Promise<NotificationEntry[]>;
  unreadCount(userId: number): Promise<number>;
  addNotification(userId: number, title: string, content: string): Promise<number>;
}

// ---- outbox ----

export type MailKind = 'verification' | 'reset';

/** An e-mail as the development tools list it. */
export interface OutboxMail {
  id: number;
  to: string;
  kind: MailKind;
  subject: string;
  text: string;
  /** Absolute address on the service; opening it verifies, or shows the reset form. */
  link: string;
  createdAt: string;
}

export interface OutboxStore {
  addOutbox(mail: { to: string; kind: MailKind; subject: string; text: string; link: string }): Promise<void>;
  /** The e-mails sent, newest first; only those to `to` when given. */
  outbox(to?: string): Promise<OutboxMail[]>;
}

export interface Store {
  accounts: AccountStore;
  works: WorkStore;
  votes: VoteStore;
  reading: ReadingStore;
  notifications: NotificationStore;
  outbox: OutboxStore;
}

/** A store opened by an engine, with what closes it. */
export interface OpenedStore {
  store: Store;
  close(): Promise<void>;
}

/** A session row joined with its account's columns (the account's id as `u_id`), split in two. */
export type CallerRow = SessionRow & Omit<UserRow, 'id'> & { u_id: number };

export function splitCaller(row: CallerRow): SessionOfUser {
  return {
    session: {
      id: row.id,
      device_id: row.device_id,
      user_id: row.user_id,
      key_hash: row.key_hash,
      last_used_at: row.last_used_at,
    },
    user: {
      id: row.u_id,
      email: row.email,
      name: row.name,
      surname: row.surname,
      password_hash: row.password_hash,
      verified: row.verified,
      is_guest: row.is_guest,
    },
  };
}
