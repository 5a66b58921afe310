// @ts-check

/** The address rule the app applies on its forms; the service applies the same one. */
export const EMAIL_RULE =
  // biome-ignore lint/complexity/noUselessEscapeInRegex: kept character for character as the app's form rule
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** At least 8 characters from letters, digits and @$!%*?&, with a lower-case letter, an upper-case letter and a digit. */
export const PASSWORD_RULE = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)[A-Za-z\d@$!%*?&]{8,}$/;

export const LIMITS = {
  name: 100,
  email: 254,
  password: 128,
  deviceField: 500,
  title: 200,
  content: 200_000,
  notificationTitle: 200,
  notificationContent: 5_000,
};

/** A request body that breaks a rule: answered 400 with the field that broke it. */
export class BodyError extends Error {
  /** @param {string} field @param {string} problem */
  constructor(field, problem) {
    super(`${field}: ${problem}`);
    this.field = field;
    this.problem = problem;
  }
}

/**
 * @param {unknown} body
 * @returns {Record<string, unknown>}
 */
export function objectBody(body) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new BodyError('body', 'not an object');
  return /** @type {Record<string, unknown>} */ (body);
}

/**
 * A text field: present, a string, within the length bounds.
 * @param {Record<string, unknown>} body
 * @param {string} key
 * @param {{ max: number, min?: number, optional?: boolean, nullable?: boolean, blank?: boolean }} opts
 * @returns {string}
 */
export function text(body, key, { max, min = 1, optional = false, nullable = false, blank = false }) {
  const value = body[key];
  if (value === undefined && optional) return /** @type {any} */ (undefined);
  if (value === null && nullable) return /** @type {any} */ (null);
  if (typeof value !== 'string') throw new BodyError(key, 'must be a string');
  if (value.length < min || value.length > max) throw new BodyError(key, `length must be ${min} to ${max}`);
  if (!blank && value.trim() === '' && min > 0) throw new BodyError(key, 'must not be blank');
  return value;
}

/**
 * A positive integer field (an id).
 * @param {Record<string, unknown>} body
 * @param {string} key
 */
export function id(body, key) {
  const value = body[key];
  if (!Number.isSafeInteger(value) || /** @type {number} */ (value) < 0) {
    throw new BodyError(key, 'must be a non-negative integer');
  }
  return /** @type {number} */ (value);
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 * @param {boolean} [fallback]
 */
export function bool(body, key, fallback) {
  const value = body[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw new BodyError(key, 'must be a boolean');
  return value;
}

/** @param {string} email */
export function isValidEmail(email) {
  return email.length <= LIMITS.email && EMAIL_RULE.test(email);
}

/** @param {string} password */
export function isValidPassword(password) {
  return password.length <= LIMITS.password && PASSWORD_RULE.test(password);
}

/**
 * The lookup key of an address: the same account whatever the letter case.
 * @param {string} email
 */
export function emailKey(email) {
  return String(email).toLowerCase();
}
