import { NO_SUCH_WORK_ID } from '../model/constants';

function pathOf(link: string): string {
  try {
    return new URL(link).pathname;
  } catch {
    return link.split(/[?#]/, 1)[0];
  }
}

/**
 * The work a link points to: its last path segment, when that is a non-negative integer. Links are
 * "<origin>/unpublished/<id>"; a query or fragment is not part of the path, one trailing "/" is
 * dropped (as pasted links often carry it), and anything else gives no id.
 */
export function idFromLink(link: string): number | null {
  const path = pathOf(link).replace(/(.)\/$/, '$1');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (!/^\d+$/.test(segment)) return null;
  const id = Number(segment);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The work a link names for the feed to open: its id; `NO_SUCH_WORK_ID` for a link to a work whose
 * segment is no id ("/unpublished/abc"), which the reader is told is not found; null otherwise.
 */
export function workOfLink(link: string): number | null {
  const id = idFromLink(link);
  if (id !== null) return id;
  return /\/unpublished\/[^/]+\/?$/.test(pathOf(link)) ? NO_SUCH_WORK_ID : null;
}
