// @ts-check
// The shapes of the service's requests and answers, as JSON schemas: Fastify checks every body,
// query and path parameter against them before a handler runs, writes answers through them, and
// @fastify/swagger turns them into the OpenAPI document (docs/api.yaml).
import { MAX_PASSWORD_LENGTH } from './auth.js';
import { EMAIL_RULE, LIMITS, NAME_RULE, NOT_BLANK, PASSWORD_RULE } from './validate.js';

/** @typedef {Record<string, any>} Schema */

/** A fault's path: a path without a query, outside the development tools. */
const FAULT_PATH = /^\/(?!__dev\/)[^?]*$/;

/** What a broken pattern means, for the `problem` of a 400 answer. */
export const PATTERN_PROBLEMS = new Map([
  [NOT_BLANK.source, 'must not be blank'],
  [NAME_RULE.source, 'must not be blank, and must hold no control characters or line breaks'],
  [EMAIL_RULE.source, 'not an e-mail address'],
  [PASSWORD_RULE.source, 'breaks the password rule'],
  [FAULT_PATH.source, 'must be a path without a query, outside the development tools'],
]);

/** Shared shapes, each a component of the document, referred to as `{ $ref: '<Id>#' }`. */
export const SHARED = /** @type {Schema[]} */ ([
  {
    $id: 'Error',
    type: 'object',
    description: 'A refused request: `error` names the reason; a broken input rule adds `field` and `problem`.',
    properties: {
      error: { type: 'string' },
      field: { type: 'string' },
      problem: { type: 'string' },
    },
  },
  {
    $id: 'DeviceRecord',
    type: 'object',
    description: 'The device the request comes from. Unknown values travel as the text "null".',
    required: ['device_id'],
    properties: {
      device_id: { type: 'string', minLength: 1, maxLength: LIMITS.deviceField, pattern: NOT_BLANK.source },
      device_model: { type: ['string', 'null'], maxLength: LIMITS.deviceField },
      device_os_type: { type: ['string', 'null'], maxLength: LIMITS.deviceField },
      device_os_version: { type: ['string', 'null'], maxLength: LIMITS.deviceField },
      token_firebase: { type: ['string', 'null'], maxLength: LIMITS.deviceField },
    },
  },
  {
    $id: 'SecretToken',
    type: 'object',
    description: 'The secret token of a new device session; it is shown once.',
    required: ['secretToken'],
    properties: { secretToken: { type: 'string' } },
  },
  {
    $id: 'Preview',
    type: 'object',
    description: 'A work in a list: never a `content` key. `contentPreview` is one HTML paragraph.',
    properties: {
      idUnpublished: { type: 'integer' },
      title: { type: 'string' },
      contentPreview: { type: 'string' },
    },
  },
  {
    $id: 'FullWork',
    type: 'object',
    description: "One work with its whole HTML content and the caller's vote.",
    properties: {
      idUnpublished: { type: 'integer' },
      title: { type: 'string' },
      content: { type: 'string' },
      isLiked: { type: 'boolean' },
      isDisliked: { type: 'boolean' },
    },
  },
  {
    $id: 'RankingRow',
    type: 'object',
    properties: {
      idUnpublished: { type: 'integer' },
      rankingPos: { type: 'integer' },
      title: { type: 'string' },
      likes: { type: 'integer' },
      dislikes: { type: 'integer' },
    },
  },
  {
    $id: 'Notification',
    type: 'object',
    properties: {
      title: { type: 'string' },
      content: { type: 'string' },
      read: { type: 'boolean' },
      creationDate: { type: 'string', description: 'UTC, as 2026-03-05T14:30:00' },
    },
  },
  {
    $id: 'WorkId',
    type: 'object',
    required: ['idUnpublished'],
    properties: { idUnpublished: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
  },
]);

const ref = (/** @type {string} */ id) => ({ $ref: `${id}#` });
const error = ref('Error');
const e400 = {
  ...error,
  description: 'An input that breaks its rule: "invalid_body" with the `field` and the `problem`, or "invalid_id"',
};
const e401 = { ...error, description: 'A missing, malformed, stale, forged or foreign bearer token' };
const none = { type: 'null', description: 'No body' };
const listOf = (/** @type {string} */ id) => ({ type: 'array', items: ref(id) });

/** A person's name: not blank, and no control characters or line breaks (it goes into e-mails). */
const personName = { type: 'string', minLength: 1, maxLength: LIMITS.name, pattern: NAME_RULE.source };
const email = { type: 'string', maxLength: LIMITS.email, pattern: EMAIL_RULE.source };
const newPassword = { type: 'string', maxLength: LIMITS.password, pattern: PASSWORD_RULE.source };
/** The e-mail of the two e-mail requests: any text; an address that cannot exist is simply not registered. */
const anyEmail = { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: 10_000 } } };

/** @param {Schema} s @returns {Schema} */
const app = (s) => ({ tags: ['app'], ...s });
/** @param {Schema} s @returns {Schema} */
const dev = (s) => ({ tags: ['development'], ...s });

/** Route schemas of the API under /api/v1/user/, by operation. */
export const API = {
  login: app({
    summary: 'Sign in with the Basic header; binds a new session to the device',
    security: [{ basic: [] }],
    body: ref('DeviceRecord'),
    response: {
      200: ref('SecretToken'),
      400: e400,
      401: { ...error, description: 'Wrong address or password' },
      403: { ...error, description: 'The address awaits verification (told only with the right password)' },
    },
  }),
  guest: app({
    summary: 'Enter as a new guest on the device',
    body: ref('DeviceRecord'),
    response: { 200: ref('SecretToken'), 400: e400 },
  }),
  logout: app({
    summary: "End the device's session; the device gets a fresh guest session",
    security: [{ bearer: [] }],
    response: { 200: ref('SecretToken'), 401: e401 },
  }),
  signUp: app({
    summary: 'Register; a verification e-mail is sent',
    body: {
      type: 'object',
      required: ['name', 'surname', 'email', 'pwd'],
      properties: { name: personName, surname: personName, email, pwd: newPassword },
    },
    response: {
      204: { ...none, description: 'Registered, verification e-mail sent' },
      400: e400,
      403: { ...error, description: 'Already registered and verified' },
      409: { ...error, description: 'Registered, not verified yet' },
    },
  }),
  profile: app({
    summary: "The caller's name, surname and address (all null for a guest)",
    security: [{ bearer: [] }],
    response: {
      200: {
        type: 'object',
        properties: {
          name: { type: ['string', 'null'] },
          surname: { type: ['string', 'null'] },
          email: { type: ['string', 'null'] },
        },
      },
      401: e401,
    },
  }),
  editProfile: app({
    summary: 'Change name and surname',
    security: [{ bearer: [] }],
    body: {
      type: 'object',
      required: ['name', 'surname'],
      properties: { name: personName, surname: personName },
    },
    response: { 204: none, 400: e400, 401: e401, 403: { ...error, description: 'A guest' } },
  }),
  editPassword: app({
    summary: "Change the password; the account's sessions on other devices end",
    security: [{ bearer: [] }],
    body: {
      type: 'object',
      required: ['oldPwd', 'newPwd'],
      properties: {
        oldPwd: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
        newPwd: newPassword,
      },
    },
    response: { 204: none, 400: e400, 401: e401, 403: { ...error, description: 'A guest, or a wrong old password' } },
  }),
  sendReset: app({
    summary: 'Send a password-reset e-mail',
    body: anyEmail,
    response: { 204: none, 400: e400, 403: { ...error, description: 'No account with that address' } },
  }),
  resendVerification: app({
    summary: 'Send the verification e-mail again',
    body: anyEmail,
    response: { 204: none, 400: e400, 403: { ...error, description: 'No account, or already verified' } },
  }),
  homeNew: app({
    summary: "First batch of the feed; starts this session's feed over",
    security: [{ bearer: [] }],
    response: { 200: listOf('Preview'), 401: e401 },
  }),
  homeNext: app({
    summary: 'Next batch of works not yet served to this session; [] once all were served',
    security: [{ bearer: [] }],
    response: { 200: listOf('Preview'), 401: e401 },
  }),
  search: app({
    summary: 'Works whose title contains the text, whatever the letter case',
    security: [{ bearer: [] }],
    querystring: {
      type: 'object',
      properties: { title: { type: 'string', maxLength: LIMITS.title, description: 'given at most once' } },
    },
    response: { 200: listOf('Preview'), 400: e400, 401: e401 },
  }),
  work: app({
    summary: "One work with the caller's vote; any query is ignored",
    security: [{ bearer: [] }],
    params: { type: 'object', properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } } },
    response: { 200: ref('FullWork'), 400: e400, 401: e401, 404: { ...error, description: 'Unknown work' } },
  }),
  like: app({
    summary: 'Like a work, once; answers the work after the vote',
    security: [{ bearer: [] }],
    body: ref('WorkId'),
    response: {
      200: ref('FullWork'),
      400: e400,
      401: e401,
      403: { ...error, description: 'A guest, or a vote already given on this work' },
      404: { ...error, description: 'Unknown work' },
    },
  }),
  dislike: app({
    summary: 'Dislike a work, once; answers the work after the vote',
    security: [{ bearer: [] }],
    body: ref('WorkId'),
    response: {
      200: ref('FullWork'),
      400: e400,
      401: e401,
      403: { ...error, description: 'A guest, or a vote already given on this work' },
      404: { ...error, description: 'Unknown work' },
    },
  }),
  chronology: app({
    summary: 'The works this user opened from the search, most recent first',
    security: [{ bearer: [] }],
    response: { 200: listOf('Preview'), 401: e401 },
  }),
  recordOpened: app({
    summary: 'Record a work opened from the search',
    security: [{ bearer: [] }],
    body: ref('WorkId'),
    response: { 204: none, 400: e400, 401: e401, 404: { ...error, description: 'Unknown work' } },
  }),
  ranking: app({
    summary: 'The weekly ranking while it is open',
    security: [{ bearer: [] }],
    response: { 200: listOf('RankingRow'), 401: e401, 403: { ...error, description: 'The ranking is closed' } },
  }),
  rankingTitle: app({
    security: [{ bearer: [] }],
    response: { 200: { type: 'object', properties: { title: { type: ['string', 'null'] } } }, 401: e401 },
  }),
  rankingCountdown: app({
    summary: 'Seconds until the next ranking opens; 0 while open',
    security: [{ bearer: [] }],
    response: { 200: { type: 'object', properties: { secondsToStart: { type: 'integer' } } }, 401: e401 },
  }),
  notifications: app({
    summary: "The caller's notifications, newest first; reading them marks them all read",
    security: [{ bearer: [] }],
    response: { 200: listOf('Notification'), 401: e401 },
  }),
  notificationCount: app({
    security: [{ bearer: [] }],
    response: { 200: { type: 'object', properties: { numToRead: { type: 'integer' } } }, 401: e401 },
  }),
};

const optionalInt = (/** @type {number} */ minimum, /** @type {number} */ maximum) => ({
  type: ['integer', 'null'],
  minimum,
  maximum,
});
const rankingState = {
  type: 'object',
  properties: {
    open: { type: 'boolean' },
    title: { type: ['string', 'null'] },
    secondsToStart: { type: ['integer', 'null'] },
    workIds: { type: ['array', 'null'], items: { type: 'integer' } },
  },
};

/** Route schemas of the development tools under /__dev/ (development mode only). */
export const DEV = {
  outbox: dev({
    summary: 'The e-mails the service "sent", newest first',
    querystring: { type: 'object', properties: { to: { type: 'string' } } },
  }),
  pushStream: dev({
    summary: "A server-sent event stream of the device's push messages",
    params: { type: 'object', properties: { deviceId: { type: 'string' } } },
  }),
  push: dev({
    summary: 'Push a message to the open streams of a device',
    body: {
      type: 'object',
      required: ['deviceId', 'message'],
      properties: {
        deviceId: { type: 'string', minLength: 1, maxLength: LIMITS.deviceField, pattern: NOT_BLANK.source },
        message: { type: 'object' },
      },
    },
    response: { 200: { type: 'object', properties: { delivered: { type: 'integer' } } }, 400: e400 },
  }),
  notifications: dev({
    summary: 'Store a notification for an account (by address) or a device user, and push it if asked',
    body: {
      type: 'object',
      required: ['title', 'content'],
      anyOf: [{ required: ['email'] }, { required: ['deviceId'] }],
      properties: {
        email: { type: 'string', minLength: 1, maxLength: LIMITS.email },
        deviceId: { type: 'string', minLength: 1, maxLength: LIMITS.deviceField },
        title: { type: 'string', minLength: 1, maxLength: LIMITS.notificationTitle, pattern: NOT_BLANK.source },
        content: { type: 'string', maxLength: LIMITS.notificationContent },
        push: { type: 'boolean', default: false },
      },
    },
    response: {
      201: { type: 'object', properties: { id: { type: 'integer' }, delivered: { type: 'integer' } } },
      400: e400,
      404: error,
    },
  }),
  faults: dev({ summary: 'The pending faults' }),
  addFault: dev({
    summary: 'Fault the next requests to a path: a delay, then a status or a dropped connection',
    body: {
      type: 'object',
      required: ['path'],
      properties: {
        path: { type: 'string', maxLength: 2000, pattern: FAULT_PATH.source },
        method: { type: ['string', 'null'], minLength: 1, maxLength: 10 },
        count: optionalInt(1, 10_000),
        status: optionalInt(100, 599),
        delayMs: optionalInt(0, 120_000),
        drop: { type: 'boolean', default: false },
      },
    },
  }),
  clearFaults: dev({ summary: 'Clear every fault', response: { 204: none } }),
  ranking: dev({ summary: 'The ranking state', response: { 200: rankingState } }),
  setRanking: dev({
    summary: 'Open or close the ranking; title and countdown are kept when not given',
    body: {
      type: 'object',
      required: ['open'],
      properties: {
        open: { type: 'boolean' },
        title: { type: ['string', 'null'], minLength: 1, maxLength: LIMITS.title, pattern: NOT_BLANK.source },
        secondsToStart: optionalInt(0, 10 * 365 * 86_400),
        workIds: { type: ['array', 'null'], items: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
      },
    },
    response: { 200: rankingState, 400: e400 },
  }),
  addWork: dev({
    summary: 'Add a work; its content is stored as given',
    body: {
      type: 'object',
      required: ['title', 'content'],
      properties: {
        title: { type: 'string', minLength: 1, maxLength: LIMITS.title, pattern: NOT_BLANK.source },
        content: { type: 'string', maxLength: LIMITS.content },
        contentPreview: { type: 'string', maxLength: LIMITS.content },
      },
    },
    response: { 201: { type: 'object', properties: { idUnpublished: { type: 'integer' } } }, 400: e400 },
  }),
  addUser: dev({
    summary: 'Create an account directly, verified unless told otherwise',
    body: {
      type: 'object',
      required: ['email', 'password', 'name', 'surname'],
      properties: {
        email,
        // The Basic header splits at the last colon: a colon in a password would never sign in.
        password: { type: 'string', minLength: 1, maxLength: LIMITS.password, pattern: '^[^:]*\\S[^:]*$' },
        name: personName,
        surname: personName,
        verified: { type: 'boolean', default: true },
      },
    },
    response: { 201: { type: 'object', properties: { id: { type: 'integer' } } }, 400: e400, 409: error },
  }),
};

const html = (/** @type {string} */ description) => ({
  200: { description, content: { 'text/html': { schema: { type: 'string' } } } },
});

/** The pages of the service outside the API. */
export const PAGES = {
  app: { tags: ['pages'], summary: 'The app (when the service serves a build)', response: html('index.html') },
  work: {
    tags: ['pages'],
    summary: 'The shared link of a work: the app, which opens that work',
    params: { type: 'object', properties: { id: { type: 'string' } } },
    response: html('index.html'),
  },
  privacy: {
    tags: ['pages'],
    summary: 'The privacy notice',
    response: {
      200: {
        description: 'A one-page PDF',
        content: { 'application/pdf': { schema: { type: 'string', format: 'binary' } } },
      },
    },
  },
};

/**
 * Options of @fastify/swagger: the document's frame; its paths come from the route schemas.
 * @type {import('@fastify/swagger').SwaggerOptions}
 */
export const OPENAPI = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Quillnest reference service',
      version: '1',
      description:
        'The JSON service of the Quillnest app. Bodies are JSON; bearer requests carry ' +
        '`authorization: Bearer base64({"timestamp","key","idDevice"})` (see server/README.md). ' +
        'Operations tagged "development" exist only in development mode.',
    },
    tags: [
      { name: 'app', description: 'What the app calls' },
      { name: 'pages', description: 'Pages for people: the app, shared links, the privacy notice' },
      { name: 'development', description: 'Development tools, for tests' },
    ],
    components: {
      securitySchemes: {
        basic: { type: 'http', scheme: 'basic' },
        bearer: { type: 'http', scheme: 'bearer', description: 'A new token per request, built from the secret token' },
      },
    },
  },
  refResolver: {
    /** Shared shapes keep their names in the document. @param {any} json @param {unknown} _base @param {unknown} _fragment @param {number} i */
    buildLocalReference: (json, _base, _fragment, i) => json.$id ?? `def-${i}`,
  },
};
