import type { DeviceModel } from '../model/device_model';
import type { JsonBody, JsonBodyValue } from '../model/json';
import { EditPassword, Like, Profile, ResendEmail, Signup, UnpublishedObj } from '../model/requests';
import type { UserModel } from '../model/user_model';
import { type DebugLog, SILENT_LOG } from './debug_log';
import { type HttpClient, type HttpMethod, TransportError } from './http_client';
import { bytesToHex, sha512, utf8ToBytes } from './sha512';

/** What every request function returns, for every outcome. */
export interface ApiResponse {
  statusCode: number;
  /** Decoded JSON (object or list) when the answer is JSON, else its text; "" when there was no answer. */
  data: unknown;
  /** The answer's `retry-after` header, when it has one. */
  retryAfter?: string;
}

export type Headers = Record<string, string>;

export const BASE_API_URL = '/api/v1/user/';

export interface QuillnestApiOptions {
  httpClient: HttpClient;
  /** Scheme, host and port of the service. */
  origin: string;
  log?: DebugLog;
  /** Milliseconds since the epoch; injectable so that tests can recompute a token. */
  now?: () => number;
}

/** How many of the last bearer timestamps a device remembers, so as never to use one twice. */
const KEPT_TIMESTAMPS = 1024;

/** The precision of an HTTP `Date` header. */
const DATE_HEADER_STEP_MS = 1000;

/**
 * The service's clock as far as this device can tell, learned from the `Date` header of its
 * answers, and the timestamps of the bearer tokens built from it. A phone whose clock is minutes
 * off would otherwise send only tokens the service refuses; and two requests built in the same
 * millisecond would share a key, which the service refuses as a replay.
 */
export class ServiceClock {
  private offsetMs = 0;
  private lastTimestamp = Number.NEGATIVE_INFINITY;
  /**
   * The last timestamps handed out, never handed out again. Kept by count rather than forgotten
   * once the clock passes them: a later correction may bring the clock back below them.
   */
  private readonly issued = new Set<number>();

  constructor(private readonly now: () => number) {}

  /** Milliseconds to add to this device's clock to read the service's. */
  get offset(): number {
    return this.offsetMs;
  }

  /** The service's time now, in whole milliseconds since the epoch. */
  serviceNow(): number {
    return Math.trunc(this.now() + this.offsetMs);
  }

  /**
   * The next token timestamp: the service's time now, above the last one handed out, and never one
   * handed out before.
   */
  nextTimestamp(): number {
    let t = Math.max(this.serviceNow(), this.lastTimestamp + 1);
    while (this.issued.has(t)) t++;
    this.issued.add(t);
    if (this.issued.size > KEPT_TIMESTAMPS) {
      // A set keeps its insertion order: the first one is the oldest.
      const oldest = this.issued.values().next();
      if (!oldest.done) this.issued.delete(oldest.value);
    }
    this.lastTimestamp = t;
    return t;
  }

  /**
   * An answer sent between `sentAt` and `receivedAt` (this device's clock) carried `date`. The
   * service wrote it at some moment of that span, truncated to the second, so the offset lies in
   * [date - receivedAt, date + 1 s - sentAt]. A kept offset inside that span stays, so a clock in
   * step stays untouched and jitter of the answers never moves the timestamps; one outside it moves
   * to the middle of the span.
   */
  learn(date: string | null | undefined, sentAt: number, receivedAt: number): void {
    if (!date) return;
    const serviceTime = Date.parse(date);
    if (!Number.isFinite(serviceTime) || !(receivedAt >= sentAt)) return;
    const low = serviceTime - receivedAt;
    const high = serviceTime + DATE_HEADER_STEP_MS - sentAt;
    if (this.offsetMs >= low && this.offsetMs <= high) return;
    this.offsetMs = Math.round((low + high) / 2);
    // Timestamps built on a clock running ahead are no floor for the next ones (the service refuses
    // them as out of its window); they are only never to be used again.
    this.lastTimestamp = Math.min(this.lastTimestamp, this.serviceNow() - 1);
  }
}

/** Writes the body exactly: entries in order, ", " between them, ": " after each key. */
export function writeJsonBody(body: JsonBody): string {
  const entries = Object.entries(body).map(([key, value]) => `${JSON.stringify(key)}: ${writeValue(value)}`);
  return `{${entries.join(', ')}}`;
}

function writeValue(value: JsonBodyValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('a body number must be finite');
    return String(value);
  }
  return JSON.stringify(value);
}

function base64Utf8(text: string): string {
  const bytes = utf8ToBytes(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** RFC 3986 encoding, so that every HTTP client sends the same bytes. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function encodeQuery(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`)
    .join('&');
}

/** The client of the service: request core, header builders and one operation per endpoint. */
export class QuillnestApiManager {
  static readonly BASE_API_URL = BASE_API_URL;
  static readonly LOGIN_URL = `${BASE_API_URL}login`;
  static readonly GUEST_URL = `${BASE_API_URL}guest`;
  static readonly LOGOUT_URL = `${BASE_API_URL}logout`;
  static readonly PROFILE_URL = BASE_API_URL;
  static readonly PWD_URL = `${BASE_API_URL}pwd`;
  static readonly SEND_RESET_PWD_EMAIL_URL = `${BASE_API_URL}send_reset_pwd_email`;
  static readonly RESEND_VERIFICATION_EMAIL_URL = `${BASE_API_URL}resend_verification_email`;
  static readonly HOME_URL = `${BASE_API_URL}home`;
  static readonly HOME_NEW_URL = `${QuillnestApiManager.HOME_URL}/new`;
  static readonly HOME_NEXT_URL = `${QuillnestApiManager.HOME_URL}/next`;
  static readonly UNPUBLISHED_URL = `${BASE_API_URL}unpublished`;
  static readonly LIKE_URL = `${BASE_API_URL}like`;
  static readonly DISLIKE_URL = `${BASE_API_URL}dislike`;
  static readonly CHRONOLOGY_URL = `${BASE_API_URL}chronology`;
  static readonly HOME_WEEKLY_RANKING_URL = `${BASE_API_URL}weekly_ranking`;
  static readonly HOME_WEEKLY_RANKING_TITLE_URL = `${BASE_API_URL}ranking_title`;
  static readonly HOME_WEEKLY_RANKING_COUNTDOUWN_URL = `${BASE_API_URL}weekly_ranking_countdown`;
  static readonly NOTIFICATION_URL = `${BASE_API_URL}notification`;
  static readonly NOTIFICATION_COUNT_URL = `${BASE_API_URL}notification/count`;

  /** How long an answer asked for ahead of its caller (the splash's pause) stays good for it. */
  static readonly EARLY_ANSWER_MS = 10_000;

  /** Answers asked for ahead, by address, each for one token and device and taken once. */
  private readonly early = new Map<
    string,
    { token: string; deviceId: string; askedAt: number; answer: Promise<ApiResponse> }
  >();
  private readonly http: HttpClient;
  private readonly log: DebugLog;
  private readonly now: () => number;
  /** The service's clock, which the bearer tokens' timestamps follow. */
  readonly clock: ServiceClock;
  /** Scheme, host and port of the service, e.g. "https://api.example.org". */
  readonly origin: string;

  constructor(options: QuillnestApiOptions) {
    this.http = options.httpClient;
    this.log = options.log ?? SILENT_LOG;
    this.now = options.now ?? Date.now;
    this.clock = new ServiceClock(this.now);
    this.origin = options.origin;
  }

  /** The host (and port, when not the default) of the service, as links to a work use it. */
  get host(): string {
    return new URL(this.origin).host;
  }

  // ---- request core ----

  async defaultGet(
    url: string,
    args: { headers?: Headers; queryParameters?: Record<string, string>; unencodedParamInPath?: string | null } = {},
  ): Promise<ApiResponse> {
    const headers = args.headers ?? this.defaultHeader();
    const query = encodeQuery(args.queryParameters ?? {});
    let address: string;
    if (args.unencodedParamInPath != null) {
      // The query is part of the address and is appended once more, as the service has always seen it.
      const inPath = `${this.origin}${url}/${args.unencodedParamInPath}${query ? `?${query}` : ''}`;
      address = query ? `${inPath}&${query}` : inPath;
    } else {
      address = `${this.origin}${url}${query ? `?${query}` : ''}`;
    }
    return this.send('GET', address, headers);
  }

  async defaultPost(url: string, args: { body?: JsonBody; headers?: Headers } = {}): Promise<ApiResponse> {
    return this.send(
      'POST',
      `${this.origin}${url}`,
      args.headers ?? this.defaultHeader(),
      writeJsonBody(args.body ?? {}),
    );
  }

  async defaultPut(url: string, body: JsonBody, headers?: Headers): Promise<ApiResponse> {
    return this.send('PUT', `${this.origin}${url}`, headers ?? this.defaultHeader(), writeJsonBody(body));
  }

  private async send(method: HttpMethod, address: string, headers: Headers, body?: string): Promise<ApiResponse> {
    let response: ApiResponse;
    try {
      const sentAt = this.now();
      const { date, ...answer } = await this.http.send({ method, url: address, headers, body });
      this.clock.learn(date, sentAt, this.now());
      response = answer;
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      response = { statusCode: 500, data: '' };
    }
    try {
      this.log.debug(`${address} -> ${response.statusCode}`);
    } catch {
      // the log never fails a request
    }
    return response;
  }

  // ---- headers ----

  defaultHeader(): Headers {
    return { 'content-type': 'application/json' };
  }

  basicAuthHeader(user: UserModel): Headers {
    return {
      'content-type': 'application/json',
      authorization: `Basic ${base64Utf8(`${user.email ?? 'null'}:${user.password ?? 'null'}`)}`,
    };
  }

  bearerTokenHeader(user: UserModel, device: DeviceModel): Headers {
    return { 'content-type': 'application/json', authorization: `Bearer ${this._buildBearerToken(user, device)}` };
  }

  _buildBearerToken(user: UserModel, device: DeviceModel): string {
    if (user.token == null) throw new Error('No token for the bearer header');
    if (device.deviceId == null) throw new Error('No device identifier for the bearer header');
    const t = String(this.clock.nextTimestamp());
    const k1 = bytesToHex(sha512(utf8ToBytes(user.token)));
    const k2 = bytesToHex(sha512(utf8ToBytes(k1 + t + device.deviceId)));
    const payload = `{"timestamp": ${t},"key": "${k2}","idDevice": "${device.deviceId}"}`;
    return base64Utf8(payload);
  }

  // ---- endpoints ----

  signIn(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultPost(QuillnestApiManager.LOGIN_URL, {
      body: a.device.toJson(),
      headers: this.basicAuthHeader(a.user),
    });
  }

  signUp(a: { user: UserModel }): Promise<ApiResponse> {
    return this.defaultPost(QuillnestApiManager.PROFILE_URL, {
      body: new Signup(a.user).toJson(),
      headers: this.defaultHeader(),
    });
  }

  signInAsGuest(a: { device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultPost(QuillnestApiManager.GUEST_URL, { body: a.device.toJson(), headers: this.defaultHeader() });
  }

  async signOut(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultPost(QuillnestApiManager.LOGOUT_URL, {
      body: {},
      headers: this.bearerTokenHeader(a.user, a.device),
    });
  }

  getProfile(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.earlyOrGet(QuillnestApiManager.PROFILE_URL, a);
  }

  async editUser(a: {
    name: string | null;
    surname: string | null;
    user: UserModel;
    device: DeviceModel;
  }): Promise<ApiResponse> {
    const body = new Profile(a.name, a.surname).toJson();
    return this.defaultPut(QuillnestApiManager.PROFILE_URL, body, this.bearerTokenHeader(a.user, a.device));
  }

  async editPassword(a: {
    oldPassword: string | null;
    newPassword: string | null;
    user: UserModel;
    device: DeviceModel;
  }): Promise<ApiResponse> {
    const body = new EditPassword(a.oldPassword, a.newPassword).toJson();
    return this.defaultPut(QuillnestApiManager.PWD_URL, body, this.bearerTokenHeader(a.user, a.device));
  }

  sendResetPasswordEmail(a: { email: string | null }): Promise<ApiResponse> {
    return this.defaultPost(QuillnestApiManager.SEND_RESET_PWD_EMAIL_URL, {
      body: new ResendEmail(a.email).toJson(),
      headers: this.defaultHeader(),
    });
  }

  resendVerificationEmail(a: { user: UserModel }): Promise<ApiResponse> {
    return this.defaultPost(QuillnestApiManager.RESEND_VERIFICATION_EMAIL_URL, {
      body: new ResendEmail(a.user.email).toJson(),
      headers: this.defaultHeader(),
    });
  }

  getHomeNew(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.earlyOrGet(QuillnestApiManager.HOME_NEW_URL, a);
  }

  /**
   * Asks for the feed's first batch ahead of the feed, while the splash pauses, so that the first
   * card does not wait for one more round trip after the profile. The next `getHomeNew` for the
   * same token and device takes this answer once, if it comes within `EARLY_ANSWER_MS`.
   */
  prefetchHomeNew(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> | null {
    return this.askEarly(QuillnestApiManager.HOME_NEW_URL, a);
  }

  /** The unread count asked for ahead of the splash's own call, as `prefetchHomeNew` does for the feed. */
  prefetchNotificationCount(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> | null {
    return this.askEarly(QuillnestApiManager.NOTIFICATION_COUNT_URL, a);
  }

  /** The profile asked for ahead of the splash's own call, as `prefetchHomeNew` does for the feed. */
  prefetchProfile(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> | null {
    return this.askEarly(QuillnestApiManager.PROFILE_URL, a);
  }

  /**
   * Sends a GET of `url` now and keeps its answer for the next call of it; null when the user has
   * no token or the device no id yet (the header could not be made). The answer is also returned,
   * for a caller that decides on it what to ask next.
   */
  private askEarly(url: string, a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> | null {
    const { token } = a.user;
    const { deviceId } = a.device;
    if (token == null || deviceId == null) return null;
    const answer = this.defaultGet(url, { headers: this.bearerTokenHeader(a.user, a.device) });
    answer.catch(() => {});
    this.early.set(url, { token, deviceId, askedAt: this.now(), answer });
    return answer;
  }

  /**
   * The answer asked for ahead, taken once, when it was asked for the same token and device not
   * long ago and is a 200; otherwise the GET is sent now, as it always was.
   */
  private async earlyOrGet(url: string, a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    const early = this.early.get(url);
    this.early.delete(url);
    const age = early ? this.now() - early.askedAt : -1;
    if (
      early &&
      early.token === a.user.token &&
      early.deviceId === a.device.deviceId &&
      age >= 0 &&
      age <= QuillnestApiManager.EARLY_ANSWER_MS
    ) {
      const answer = await early.answer.catch(() => null);
      // Only a 200 is worth keeping; anything else is asked again, as the caller would have.
      if (answer?.statusCode === 200) return answer;
    }
    return this.defaultGet(url, { headers: this.bearerTokenHeader(a.user, a.device) });
  }

  async getHomeNext(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultGet(QuillnestApiManager.HOME_NEXT_URL, { headers: this.bearerTokenHeader(a.user, a.device) });
  }

  /** Below 0 (the default) a title search; 0 or more, that one work in full. */
  async getUnpublished(a: {
    user: UserModel;
    device: DeviceModel;
    idUnpublished?: number;
    title?: string;
  }): Promise<ApiResponse> {
    const id = a.idUnpublished ?? -1;
    const headers = this.bearerTokenHeader(a.user, a.device);
    const queryParameters = { title: a.title ?? '' };
    if (id < 0) return this.defaultGet(QuillnestApiManager.UNPUBLISHED_URL, { headers, queryParameters });
    return this.defaultGet(QuillnestApiManager.UNPUBLISHED_URL, {
      headers,
      queryParameters,
      unencodedParamInPath: String(Math.trunc(id)),
    });
  }

  async like(a: { idUnpublished: number; user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultPost(QuillnestApiManager.LIKE_URL, {
      body: new Like(a.idUnpublished).toJson(),
      headers: this.bearerTokenHeader(a.user, a.device),
    });
  }

  async dislike(a: { idUnpublished: number; user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultPost(QuillnestApiManager.DISLIKE_URL, {
      body: new Like(a.idUnpublished).toJson(),
      headers: this.bearerTokenHeader(a.user, a.device),
    });
  }

  async getChronology(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultGet(QuillnestApiManager.CHRONOLOGY_URL, { headers: this.bearerTokenHeader(a.user, a.device) });
  }

  async postChronology(a: { idUnpublished: number; user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultPost(QuillnestApiManager.CHRONOLOGY_URL, {
      body: new UnpublishedObj(a.idUnpublished).toJson(),
      headers: this.bearerTokenHeader(a.user, a.device),
    });
  }

  async getWeeklyRanking(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultGet(QuillnestApiManager.HOME_WEEKLY_RANKING_URL, {
      headers: this.bearerTokenHeader(a.user, a.device),
    });
  }

  async getWeeklyRankingTitle(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultGet(QuillnestApiManager.HOME_WEEKLY_RANKING_TITLE_URL, {
      headers: this.bearerTokenHeader(a.user, a.device),
    });
  }

  async getWeeklyRankingCountdown(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultGet(QuillnestApiManager.HOME_WEEKLY_RANKING_COUNTDOUWN_URL, {
      headers: this.bearerTokenHeader(a.user, a.device),
    });
  }

  async getNotifications(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.defaultGet(QuillnestApiManager.NOTIFICATION_URL, { headers: this.bearerTokenHeader(a.user, a.device) });
  }

  getNotificationCount(a: { user: UserModel; device: DeviceModel }): Promise<ApiResponse> {
    return this.earlyOrGet(QuillnestApiManager.NOTIFICATION_COUNT_URL, a);
  }
}
