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

/** A name or surname: not blank, no control characters and no line breaks (names go into e-mails). */
export const NAME_RULE = /^(?=[\s\S]*\S)[^\p{Cc}\p{Zl}\p{Zp}]*$/u;

/** A work's title: not blank, and no control character (U+0000–U+001F, U+007F–U+009F). */
export const TITLE_RULE = /^(?=[\s\S]*\S)[^\p{Cc}]*$/u;

/** A control character: no title holds one, so a searched text holding one matches nothing. */
export const CONTROL = /\p{Cc}/u;

/** The bidirectional controls (marks, embeddings, overrides, isolates): they reorder the text around them. */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/**
 * Why a name (or surname) cannot go into an e-mail, or null when it can: names show in mails, so
 * one must not read as a link (`://` or `www.`, in any letter case, width, or with spaces or
 * invisible characters between its marks) nor reorder the text around it.
 */
export function nameProblem(name: string): string | null {
  if (BIDI_CONTROLS.test(name)) return 'must not hold a direction control character';
  const squeezed = name
    .normalize('NFKC')
    .replace(/[\s\p{Cf}]/gu, '')
    .toLowerCase();
  if (squeezed.includes('://') || squeezed.includes('www.')) return 'must not hold a web address';
  return null;
}

/** Refuses (400) a name or surname that breaks `nameProblem`, naming the field. */
export function checkNames(fields: { name: string; surname: string }) {
  for (const field of ['name', 'surname'] as const) {
    const problem = nameProblem(fields[field]);
    if (problem) throw new BodyError(field, problem);
  }
}

/** A text that holds something besides white space. */
export const NOT_BLANK = /\S/;

/** A request that breaks a rule no schema can state: answered 400 with the field that broke it. */
export class BodyError extends Error {
  constructor(
    readonly field: string,
    readonly problem: string,
  ) {
    super(`${field}: ${problem}`);
  }
}

export function isValidEmail(email: string) {
  return email.length <= LIMITS.email && EMAIL_RULE.test(email);
}

export function isValidPassword(password: string) {
  return password.length <= LIMITS.password && PASSWORD_RULE.test(password);
}

/** Nothing outside ASCII: the only addresses whose letter case folds without surprises. */
export const ASCII_ONLY = /^\p{ASCII}*$/u;

/**
 * The lookup key of an address: the same account whatever the ASCII letter case. Unicode case
 * mapping would fold other letters onto ASCII ones (KELVIN SIGN onto k, long s onto s) and hand
 * one mailbox's account to another spelling; an address outside ASCII (kept from before the
 * ASCII rule) is therefore its own key, matched only as it was registered.
 */
export function emailKey(email: string) {
  const text = String(email);
  return ASCII_ONLY.test(text) ? text.toLowerCase() : text;
}

/**
 * The mailbox an address delivers to, for counting the mail it gets: the letter case of the local
 * part, its quoting and a `+tag` fold away, as most mail systems deliver them to one inbox. The
 * mail itself still goes to the address as typed.
 */
export function mailboxKey(email: string) {
  const text = String(email);
  const at = text.lastIndexOf('@');
  if (at < 0) return emailKey(text);
  let local = text.slice(0, at);
  if (local.length >= 2 && local.startsWith('"') && local.endsWith('"')) {
    local = local.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  const tag = local.indexOf('+');
  if (tag >= 0) local = local.slice(0, tag);
  return emailKey(`${local}@${text.slice(at + 1)}`);
}
