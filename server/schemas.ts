// The shapes of the service's requests and answers, as JSON schemas: Fastify checks every body,
// query and path parameter against them before a handler runs, writes answers through them, and
// @fastify/swagger turns them into the OpenAPI document (docs/api.yaml).

import type { SwaggerOptions } from '@fastify/swagger';
import { type Static, type TObject, type TProperties, type TSchema, Type } from 'typebox';
import { MAX_PASSWORD_LENGTH } from './auth.js';
import { EMAIL_RULE, LIMITS, NAME_RULE, NOT_BLANK, PASSWORD_RULE, TITLE_RULE } from './validate.js';

// TypeBox: each schema is a value that is plain JSON Schema (for Ajv and @fastify/swagger) and
// also carries its static type, which types the route's request.body, query and params.

/**
 * An object schema laid out as the document shows it ($id, type, description, required, the
 * rest, properties); its static type is TypeBox's for the same properties.
 */
function object<P extends TProperties>(
  properties: P,
  options: { $id?: string; description?: string; anyOf?: object[]; additionalProperties?: boolean } = {},
) {
  // After this split, `rest` can hold just `anyOf` and `additionalProperties`. An option the
  // caller leaves out adds no key at all, so `object(properties)` alone yields a schema that says
  // nothing about unknown keys.
  const { $id, description, ...rest } = options;
  // `typed` is built for two by-products and is not itself returned: its `required` list, which
  // names the properties not wrapped in `optional`, and its static type. For the sign-up body that
  // list holds all four keys; for the guest answers of `profile`, where each property is optional,
  // there is nothing to require.
  const typed: TObject<P> = Type.Object(properties);
  // The key order of this literal is the order seen in the document, so keep it when adding a
  // keyword. Absent options are spread as `{}` rather than set to undefined. The static type comes
  // from the properties alone: an `anyOf` narrows what validation accepts, but not the type a
  // handler sees.
  return Type.Unsafe<Static<typeof typed>>({
    ...($id === undefined ? {} : { $id }),
    type: 'object',
    ...(description === undefined ? {} : { description }),
    ...(typed.required === undefined ? {} : { required: typed.required }),
    ...rest,
    properties,
  });
}

/** A request body: the keys named here, and no other (a key the service would ignore is refused). */
const body = <P extends TProperties>(properties: P, options: { description?: string; anyOf?: object[] } = {}) =>
  object(properties, { ...options, additionalProperties: false });

/**
 * Marks a property that may be absent, which keeps it out of the `required` list `object` copies.
 * Absent is not the same as null: a property that may also be null needs one of the nullable
 * builders inside, as in `optional(nullableText())`.
 */
const optional = Type.Optional;
/**
 * Without options this accepts every string, the empty one included. Patterns arrive as the
 * `source` of a regular expression, so flags on that expression do not travel with it; a rule has
 * to hold without them.
 */
const text = (options: { minLength?: number; maxLength?: number; pattern?: string; description?: string } = {}) =>
  Type.String(options);
/**
 * The length limits and the pattern are string keywords, so null passes whatever they say. With
 * `minLength: 1`, as for the title in `setRanking`, null is accepted while an empty string is
 * refused. `Type.Unsafe` is used because the two-type array needs its static type given by hand.
 */
const nullableText = (options: { minLength?: number; maxLength?: number; pattern?: string } = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });
/**
 * Whole numbers only. Input schemas pass bounds, both inclusive; answer schemas mostly call it
 * bare, since there it describes a value the service itself produced.
 */
const integer = (options: { minimum?: number; maximum?: number } = {}) => Type.Integer(options);

/** Shared shapes, each a component of the document, referred to as `{ $ref: '<Id>#' }`. */
export const SHARED: TSchema[] = [];

/** Declares a shared shape; answers a reference to it, typed as the shape. */
function shared<P extends TProperties>(
  id: string,
  properties: P,
  options: { description?: string; additionalProperties?: boolean } = {},
) {
  // The id becomes the schema's `$id`, which the reference made below must match exactly. The
  // options type has no `$id`, so a caller cannot replace the id by way of the spread.
  const schema = object(properties, { $id: id, ...options });
  // Filled while the module loads, in order of declaration. Fastify resolves a `$ref` only to a
  // schema registered with it, so the entries of `SHARED` must be added to the server before the
  // routes that refer to them. Fastify refuses a second schema with the same `$id`, so each id
  // here must be unique.
  SHARED.push(schema);
  // Answers a function, not a schema, so each use gets its own reference object and can add its
  // own description without touching the others. For `WorkId` the result is `{ $ref: 'WorkId#' }`.
  // The static type is carried along for the compiler; the reference itself holds nothing but the
  // id and the extra text.
  return (extra: { description?: string } = {}) => Type.Unsafe<Static<typeof schema>>({ $ref: `${id}#`, ...extra });
}

/** A fault's path: a path without a query, outside the development tools. */
const FAULT_PATH = /^\/(?!__dev\/)[^?]*$/;

/** What a broken pattern means, for the `problem` of a 400 answer. */
export const PATTERN_PROBLEMS = new Map([
  [NOT_BLANK.source, 'must not be blank'],
  [TITLE_RULE.source, 'must not be blank, and must hold no control characters'],
  [NAME_RULE.source, 'must not be blank, and must hold no control characters or line breaks'],
  [EMAIL_RULE.source, 'not an e-mail address'],
  [PASSWORD_RULE.source, 'breaks the password rule'],
  [FAULT_PATH.source, 'must be a path without a query, outside the development tools'],
]);

/**
 * Fastify writes answers from the declared properties and drops the rest, so a new key in error
 * answers must be declared here to reach the client. All three are optional because a plain
 * refusal carries just `error`; a required key that was missing would make writing the answer
 * fail.
 */
const errorRef = shared(
  'Error',
  { error: optional(text()), field: optional(text()), problem: optional(text()) },
  { description: 'A refused request: `error` names the reason; a broken input rule adds `field` and `problem`.' },
);
/**
 * Only `device_id` must be present, and it must not be blank. The other four may be missing, null
 * or any string up to the limit, even an empty one. The text "null" is an ordinary string to this
 * schema and is not turned into a real null. Unknown keys are ruled out here directly, because
 * `shared` does not go through `body`.
 */
const deviceRecord = shared(
  'DeviceRecord',
  {
    device_id: text({ minLength: 1, maxLength: LIMITS.deviceField, pattern: NOT_BLANK.source }),
    device_model: optional(nullableText({ maxLength: LIMITS.deviceField })),
    device_os_type: optional(nullableText({ maxLength: LIMITS.deviceField })),
    device_os_version: optional(nullableText({ maxLength: LIMITS.deviceField })),
    token_firebase: optional(nullableText({ maxLength: LIMITS.deviceField })),
  },
  {
    description: 'The device the request comes from. Unknown values travel as the text "null".',
    additionalProperties: false,
  },
);
/**
 * `deviceRecord` is a function, hence `ReturnType` before `Static`. The type follows the schema by
 * itself: `device_id` is a string, and each other key may be a string, null or absent, so code
 * using it must handle all three.
 */
export type DeviceBody = Static<ReturnType<typeof deviceRecord>>;
/**
 * The one answer of login, guest entry and logout, so a device handles a new session the same way
 * in all three cases. The key is required: an answer without it fails to be written instead of
 * reaching the device empty.
 */
const secretToken = shared(
  'SecretToken',
  { secretToken: text() },
  { description: 'The secret token of a new device session; it is shown once.' },
);
/**
 * `content` is not declared, so a handler that passes a whole work still sends no content: writing
 * the answer drops the key. That holds for objects written through the schema; an answer sent as a
 * ready Buffer, as `search` may do, must already have this shape.
 */
const preview = shared(
  'Preview',
  { idUnpublished: optional(integer()), title: optional(text()), contentPreview: optional(text()) },
  { description: 'A work in a list: never a `content` key. `contentPreview` is one HTML paragraph.' },
);
/**
 * Answers both the reading of a work and a vote on it, so a client can replace its copy with the
 * vote's answer. The two vote flags are separate booleans, and the schema does not rule out both
 * being true; that rule has to be kept where votes are stored.
 */
const fullWork = shared(
  'FullWork',
  {
    idUnpublished: optional(integer()),
    title: optional(text()),
    content: optional(text()),
    isLiked: optional(Type.Boolean()),
    isDisliked: optional(Type.Boolean()),
  },
  { description: "One work with its whole HTML content and the caller's vote." },
);
/**
 * A row carries the title and four integers. Neither the content nor the preview is declared, so
 * they are dropped if a handler passes them, and a client must fetch the work to show its text.
 */
const rankingRow = shared('RankingRow', {
  idUnpublished: optional(integer()),
  rankingPos: optional(integer()),
  title: optional(text()),
  likes: optional(integer()),
  dislikes: optional(integer()),
});
/**
 * `creationDate` is plain text with no zone suffix. A client has to treat it as UTC itself:
 * JavaScript's `new Date('2026-03-05T14:30:00')` reads such a text as local time, which shifts it
 * by the device's offset.
 */
const notification = shared('Notification', {
  title: optional(text()),
  content: optional(text()),
  read: optional(Type.Boolean()),
  creationDate: optional(text({ description: 'UTC, as 2026-03-05T14:30:00' })),
});
/**
 * The upper bound is 2^53 - 1, the largest integer up to which JavaScript numbers stay exact.
 * Beyond it two ids can collapse into one: 9007199254740993 parses as 9007199254740992, which is
 * over the bound and so refused. The path parameter of `work` stays below it differently, by
 * allowing at most 15 digits.
 */
const workId = shared(
  'WorkId',
  { idUnpublished: integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) },
  { additionalProperties: false },
);

/**
 * Each call makes a fresh reference to the `Error` shape with the text for one status of one
 * route. Without an argument the description key is left out, as for the 404 of
 * `DEV.notifications`.
 */
const error = (description?: string) => errorRef(description === undefined ? {} : { description });
/**
 * This constant and the similar ones below are single objects shared by many routes: changing a
 * text here changes it for each operation that lists it, and none of them may be altered in place.
 */
const e400 = error('An input that breaks its rule: "invalid_body" with the `field` and the `problem`, or "invalid_id"');
/**
 * Every operation in `API` with bearer security lists this answer, so a new one should too.
 * `login` uses the Basic header and describes its own 401 instead.
 */
const e401 = error('A missing, malformed, stale, forged or foreign bearer token');
/** No body: sent as `reply.code(204).send()`. */
const noBody = (description: string) => Type.Unsafe<undefined>({ type: 'null', description });
/**
 * For a 204 that needs no words of its own; `signUp` calls `noBody` directly to say more. Its
 * static type is undefined, so a typed handler cannot send a body with it.
 */
const none = noBody('No body');
/**
 * The `retry-after` header is mentioned in the text only; no schema here declares it. `logout` and
 * `search` describe their own 429, because their limits count something else.
 */
const e429 = error('Too many requests from this client, for this address, or too busy; see `retry-after`');
/**
 * Listed by the bearer operations that take a body: the votes, logout, both edits and
 * `recordOpened`. In `signUp` the same status 409 means an account that is not verified yet, so a
 * client must read 409 per operation.
 */
const reusedKey = error(
  'This bearer key was already used on another request (a repeat of the same request gets its first answer)',
);
// Answers may be frozen arrays (the search keeps its recent answers).
const listOf = <T extends TSchema>(items: T) => Type.Unsafe<readonly Static<T>[]>({ type: 'array', items });
/** An answer that its handler may also send as its JSON text, already written to this schema. */
const orWritten = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | Buffer>(schema);

/** A person's name: not blank, and no control characters or line breaks (it goes into e-mails). */
const personName = text({ minLength: 1, maxLength: LIMITS.name, pattern: NAME_RULE.source });
/**
 * There is no `minLength`, so an empty address is left to the pattern. Both this schema and
 * `PATTERN_PROBLEMS` read `EMAIL_RULE.source`, which keeps the lookup of the problem text working
 * when the rule changes; a copied pattern would lose its message.
 */
const email = text({ maxLength: LIMITS.email, pattern: EMAIL_RULE.source });
/**
 * For passwords being set through the JSON API, in `signUp` and `editPassword`. The old password
 * is only bounded in length, not held to this rule. The reset page's form does not use it either:
 * its fields pass with any text up to their limit, so the rule has to be applied by the handler.
 */
const newPassword = text({ maxLength: LIMITS.password, pattern: PASSWORD_RULE.source });
/** The e-mail of the two e-mail requests: any text; an address that cannot exist is simply not registered. */
const anyEmail = body({ email: text({ maxLength: 10_000 }) });
/** The body of a request that needs none: nothing, or `{}`. */
const emptyBody = Type.Unsafe<Record<string, never> | null>({
  type: ['object', 'null'],
  properties: {},
  additionalProperties: false,
});

/**
 * The generic parameter keeps the exact type of each route schema, which is what types the request
 * in its handler; a plain `object` parameter would lose it. `s` is spread last, so a `tags` key in
 * it would replace the one set here. The tag must match a name in the `tags` of `OPENAPI`.
 */
const app = <S extends object>(s: S) => ({ tags: ['app'], ...s });
/**
 * The tag only groups the operation in the document. Whether the route exists outside development
 * mode is decided where routes are registered, not by this schema.
 */
const dev = <S extends object>(s: S) => ({ tags: ['development'], ...s });

/** The two votes: alike but for their verb. */
const vote = (verb: 'Like' | 'Dislike') =>
  app({
    summary: `${verb} a work, once; answers the work after the vote`,
    security: [{ bearer: [] }],
    body: workId(),
    response: {
      200: fullWork(),
      400: e400,
      401: e401,
      403: error('A guest, or a vote already given on this work'),
      409: reusedKey,
      404: error('Unknown work'),
    },
  });

/** Route schemas of the API under /api/v1/user/, by operation. */
export const API = {
  login: app({
    summary: 'Sign in with the Basic header; binds a new session to the device',
    security: [{ basic: [] }],
    body: deviceRecord(),
    response: {
      200: secretToken(),
      400: e400,
      401: error('Wrong address or password'),
      403: error('The address awaits verification (told only with the right password)'),
      429: e429,
    },
  }),
  guest: app({
    summary: 'Enter as a new guest on the device',
    body: deviceRecord(),
    response: { 200: secretToken(), 400: e400, 429: e429 },
  }),
  logout: app({
    summary: "End the device's session; the device gets a fresh guest session",
    security: [{ bearer: [] }],
    body: emptyBody,
    response: {
      200: secretToken(),
      401: e401,
      409: reusedKey,
      429: error("An account's logout past this client's allowance of guest entries; the session stays"),
    },
  }),
  signUp: app({
    summary: 'Register; a verification e-mail is sent',
    body: body({ name: personName, surname: personName, email, pwd: newPassword }),
    response: {
      204: noBody('Registered, verification e-mail sent'),
      400: e400,
      403: error('Already registered and verified'),
      409: error('Registered, not verified yet'),
      429: e429,
    },
  }),
  profile: app({
    summary: "The caller's name, surname and address (all null for a guest)",
    security: [{ bearer: [] }],
    response: {
      200: object({
        name: optional(nullableText()),
        surname: optional(nullableText()),
        email: optional(nullableText()),
      }),
      401: e401,
    },
  }),
  editProfile: app({
    summary: 'Change name and surname',
    security: [{ bearer: [] }],
    body: body({ name: personName, surname: personName }),
    response: { 204: none, 400: e400, 401: e401, 403: error('A guest'), 409: reusedKey },
  }),
  editPassword: app({
    summary: "Change the password; the account's sessions on other devices end",
    security: [{ bearer: [] }],
    body: body({
      oldPwd: text({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
      newPwd: newPassword,
    }),
    response: {
      204: none,
      400: e400,
      401: e401,
      403: error('A guest, or a wrong old password'),
      409: reusedKey,
      429: e429,
    },
  }),
  sendReset: app({
    summary: 'Send a password-reset e-mail',
    body: anyEmail,
    response: { 204: none, 400: e400, 403: error('No account with that address'), 429: e429 },
  }),
  resendVerification: app({
    summary: 'Send the verification e-mail again',
    body: anyEmail,
    response: { 204: none, 400: e400, 403: error('No account, or already verified'), 429: e429 },
  }),
  homeNew: app({
    summary: "First batch of the feed; starts this session's feed over",
    security: [{ bearer: [] }],
    response: { 200: listOf(preview()), 401: e401 },
  }),
  homeNext: app({
    summary: 'Next batch of works not yet served to this session; [] once all were served',
    security: [{ bearer: [] }],
    response: { 200: listOf(preview()), 401: e401 },
  }),
  search: app({
    summary: 'Works whose title contains the text, whatever the letter case',
    security: [{ bearer: [] }],
    querystring: object({ title: optional(text({ maxLength: LIMITS.title, description: 'given at most once' })) }),
    response: {
      200: orWritten(listOf(preview())),
      400: e400,
      401: e401,
      429: error('Too many texts not searched lately from this client; see `retry-after`'),
    },
  }),
  work: app({
    summary: "One work with the caller's vote; any query is ignored",
    security: [{ bearer: [] }],
    params: object({ id: optional(text({ pattern: '^\\d{1,15}$' })) }),
    response: { 200: fullWork(), 400: e400, 401: e401, 404: error('Unknown work') },
  }),
  like: vote('Like'),
  dislike: vote('Dislike'),
  chronology: app({
    summary: 'The works this user opened from the search, most recent first',
    security: [{ bearer: [] }],
    response: { 200: listOf(preview()), 401: e401 },
  }),
  recordOpened: app({
    summary: 'Record a work opened from the search',
    security: [{ bearer: [] }],
    body: workId(),
    response: { 204: none, 400: e400, 401: e401, 404: error('Unknown work'), 409: reusedKey },
  }),
  ranking: app({
    summary: 'The weekly ranking while it is open',
    security: [{ bearer: [] }],
    response: { 200: listOf(rankingRow()), 401: e401, 403: error('The ranking is closed') },
  }),
  rankingTitle: app({
    security: [{ bearer: [] }],
    response: { 200: object({ title: optional(nullableText()) }), 401: e401 },
  }),
  rankingCountdown: app({
    summary: 'Seconds until the next ranking opens; 0 while open',
    security: [{ bearer: [] }],
    response: { 200: object({ secondsToStart: optional(integer()) }), 401: e401 },
  }),
  notifications: app({
    summary: "The caller's notifications, newest first; reading them marks them all read",
    security: [{ bearer: [] }],
    response: { 200: listOf(notification()), 401: e401 },
  }),
  notificationCount: app({
    security: [{ bearer: [] }],
    response: { 200: object({ numToRead: optional(integer()) }), 401: e401 },
  }),
};

/**
 * The numeric counterpart of `nullableText`: the bounds apply to numbers, so null passes them.
 * Called bare, it describes an answer, as in `rankingState`.
 */
const nullableInt = (options: { minimum?: number; maximum?: number } = {}) =>
  Type.Unsafe<number | null>({ type: ['integer', 'null'], ...options });
/**
 * Accepts three cases that a handler must tell apart: key absent, null, or an integer within both
 * inclusive bounds. For `status`, 599 passes and 600 is refused; for `secondsToStart` the limit
 * works out to 10 * 365 * 86,400 = 315,360,000 seconds, ten years of 365 days.
 */
const optionalInt = (minimum: number, maximum: number) => optional(nullableInt({ minimum, maximum }));
/**
 * The bounds go to `items`, so they limit each id and not the number of ids. An empty list passes
 * and differs from null, and repeated ids pass too; a handler that needs them distinct has to
 * check for itself.
 */
const nullableIds = (options: { minimum?: number; maximum?: number } = {}) =>
  Type.Unsafe<number[] | null>({ type: ['array', 'null'], items: integer(options) });
/**
 * Answers both the reading and the setting of the ranking, so the two stay alike. It has no `$id`,
 * so it is written out in each operation instead of becoming a component. A key added to the state
 * must be declared here, or it is dropped from both answers.
 */
const rankingState = object({
  open: optional(Type.Boolean()),
  title: optional(nullableText()),
  secondsToStart: optional(nullableInt()),
  workIds: optional(nullableIds()),
});

/** Route schemas of the development tools under /__dev/ (development mode only). */
export const DEV = {
  outbox: dev({
    summary: 'The e-mails the service "sent", newest first',
    querystring: object({ to: optional(text()) }),
  }),
  pushStream: dev({
    summary: "A server-sent event stream of the device's push messages",
    params: object({ deviceId: optional(text()) }),
  }),
  push: dev({
    summary: 'Push a message to the open streams of a device',
    body: body({
      deviceId: text({ minLength: 1, maxLength: LIMITS.deviceField, pattern: NOT_BLANK.source }),
      message: Type.Unsafe<Record<string, unknown>>({ type: 'object' }),
    }),
    response: { 200: object({ delivered: optional(integer()) }), 400: e400 },
  }),
  notifications: dev({
    summary: 'Store a notification for an account (by address) or a device user, and push it if asked',
    body: body(
      {
        email: optional(text({ minLength: 1, maxLength: LIMITS.email })),
        deviceId: optional(text({ minLength: 1, maxLength: LIMITS.deviceField })),
        title: text({ minLength: 1, maxLength: LIMITS.notificationTitle, pattern: NOT_BLANK.source }),
        content: text({ maxLength: LIMITS.notificationContent }),
        push: optional(Type.Boolean({ default: false })),
      },
      { anyOf: [{ required: ['email'] }, { required: ['deviceId'] }] },
    ),
    response: {
      201: object({ id: optional(integer()), delivered: optional(integer()) }),
      400: e400,
      404: error(),
    },
  }),
  faults: dev({ summary: 'The pending faults' }),
  addFault: dev({
    summary: 'Fault the next requests to a path: a delay, then a status or a dropped connection',
    body: body({
      path: text({ maxLength: 2000, pattern: FAULT_PATH.source }),
      method: optional(nullableText({ minLength: 1, maxLength: 10 })),
      count: optionalInt(1, 10_000),
      status: optionalInt(100, 599),
      delayMs: optionalInt(0, 120_000),
      drop: optional(Type.Boolean({ default: false })),
    }),
  }),
  clearFaults: dev({ summary: 'Clear every fault', response: { 204: none } }),
  ranking: dev({ summary: 'The ranking state', response: { 200: rankingState } }),
  setRanking: dev({
    summary: 'Open or close the ranking; title and countdown are kept when not given',
    body: body({
      open: Type.Boolean(),
      title: optional(nullableText({ minLength: 1, maxLength: LIMITS.title, pattern: NOT_BLANK.source })),
      secondsToStart: optionalInt(0, 10 * 365 * 86_400),
      workIds: optional(nullableIds({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
    }),
    response: { 200: rankingState, 400: e400 },
  }),
  addWork: dev({
    summary: 'Add a work; its content is stored as given',
    body: body({
      title: text({ minLength: 1, maxLength: LIMITS.title, pattern: TITLE_RULE.source }),
      content: text({ maxLength: LIMITS.content }),
      contentPreview: optional(text({ maxLength: LIMITS.content })),
    }),
    response: { 201: object({ idUnpublished: optional(integer()) }), 400: e400 },
  }),
  addUser: dev({
    summary: 'Create an account directly, verified unless told otherwise',
    body: body({
      email,
      // The Basic header splits at the last colon: a colon in a password would never sign in.
      password: text({ minLength: 1, maxLength: LIMITS.password, pattern: '^[^:]*\\S[^:]*$' }),
      name: personName,
      surname: personName,
      verified: optional(Type.Boolean({ default: true })),
    }),
    response: { 201: object({ id: optional(integer()) }), 400: e400, 409: error() },
  }),
};

/**
 * The schema sits under its media type instead of directly under the status, because the answer is
 * a page and not JSON. The handler's content type has to agree with this key for the description
 * to be true.
 */
const htmlPage = (description: string) => ({ description, content: { 'text/html': { schema: { type: 'string' } } } });
/**
 * For pages that have a single outcome; pages reached from an e-mail link use `linkPage`, which
 * adds the 400 page.
 */
const html = (description: string) => ({ 200: htmlPage(description) });
/** A link page: the page, or the page of an unusable link (or of the broken rule). */
const linkPage = (description: string, refused = 'The page of an unusable link') => ({
  200: htmlPage(description),
  400: htmlPage(refused),
});

/** The token of an e-mail link, as a query or a form sends it; its own rule is checked by the page. */
const linkToken = optional(text({ maxLength: 200 }));
/** A field of a link page's form: the form's own limit (8 KB) bounds it. */
const formField = optional(text({ maxLength: 8192 }));
/**
 * Keyed by media type, so this schema applies to bodies sent as a form. Going through `body`, it
 * allows no fields but the named ones. The fields given are optional, so a form lacking one still
 * reaches the handler, which must also compare `password` with `confirm` itself. The parameter is
 * the general `TProperties`, so the fields' exact types are not kept for handlers.
 */
const form = (description: string, properties: TProperties) => ({
  content: { 'application/x-www-form-urlencoded': { schema: body(properties, { description }) } },
});

/** The pages of the service outside the API. */
export const PAGES = {
  verifyLink: {
    tags: ['pages'],
    summary: 'The page of a verification link: a button that confirms the address (opening it changes nothing)',
    querystring: object({ token: linkToken }),
    response: linkPage('The confirmation page'),
  },
  verify: {
    tags: ['pages'],
    summary: 'Confirm the address of a verification link',
    body: form('The form of the confirmation page: the token, and the password chosen at sign-up', {
      token: linkToken,
      password: formField,
    }),
    response: linkPage('The address is verified'),
  },
  resetLink: {
    tags: ['pages'],
    summary: 'The page of a password-reset link: a form for the new password',
    querystring: object({ token: linkToken }),
    response: linkPage('The form for the new password'),
  },
  reset: {
    tags: ['pages'],
    summary: 'Set the new password of a password-reset link',
    body: form('The form of the reset page', { token: linkToken, password: formField, confirm: formField }),
    response: {
      ...linkPage('The password is set', 'The form again with the broken rule, or the page of an unusable link'),
      429: htmlPage('Too busy: the form again, to send once more'),
    },
  },
  app: { tags: ['pages'], summary: 'The app (when the service serves a build)', response: html('index.html') },
  work: {
    tags: ['pages'],
    summary: 'The shared link of a work: the app, which opens that work',
    params: object({ id: optional(text()) }),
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

/** Options of @fastify/swagger: the document's frame; its paths come from the route schemas. */
export const OPENAPI: SwaggerOptions = {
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
    /** Shared shapes keep their names in the document. */
    buildLocalReference: (json, _base, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`),
  },
};
