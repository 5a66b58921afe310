/** The short date shown on a notification row: " 5 MAR", "25 DIC". */

export const MONTH_ABBREVIATIONS = [
  'GEN',
  'FEB',
  'MAR',
  'APR',
  'MAG',
  'GIU',
  'LUG',
  'AGO',
  'SET',
  'OTT',
  'NOV',
  'DIC',
] as const;

// An ISO 8601 date, optionally with a time and an offset, in the extended or the basic form.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s?(?:Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids any local-time shift.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Day and month as written in the text, with no time-zone conversion; null when the text is
 * missing or is not a real ISO 8601 date-time, so that a row shows no date rather than garbage.
 */
export function notificationDateText(creationDate: string | null | undefined): string | null {
  if (typeof creationDate !== 'string') return null;
  const m = ISO_DATE_TIME.exec(creationDate.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 24 || minute > 59 || second > 59) return null;
  return `${day < 9 ? ' ' : ''}${day} ${MONTH_ABBREVIATIONS[month - 1]}`;
}
