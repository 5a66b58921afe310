import { NO_SUCH_WORK_ID } from '../../model/constants';
import type { LinkPort } from '../../platform/ports';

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

/** Whether the link the app was launched with has been acted on; kept for the whole run. */
export interface LaunchLinkMemory {
  launchLinkOpened: boolean;
}

/**
 * Acts on the link the app was launched with, once per run (coming back to the feed later shows
 * the feed, not that work again), then on each link that arrives while it runs. Returns the
 * function that stops listening; nothing is reported after it has been called.
 */
export function followLinks(
  links: LinkPort,
  open: (idUnpublished: number) => void,
  memory: LaunchLinkMemory = { launchLinkOpened: false },
): () => void {
  let stopped = false;
  let stopArrivals: (() => void) | null = null;
  const openLink = (link: string | null) => {
    if (stopped || !link) return;
    const id = workOfLink(link);
    if (id !== null) open(id);
  };
  void (async () => {
    let launchLink: string | null = null;
    try {
      if (!memory.launchLinkOpened) launchLink = await links.getLaunchUrl();
    } catch {
      // No launch link can be read: carry on with the arrivals.
    }
    if (stopped) return;
    // Taken only once it reaches an open feed: a feed closed meanwhile leaves it for the next one.
    if (launchLink) memory.launchLinkOpened = true;
    openLink(launchLink);
    stopArrivals = links.onLinkArrival(openLink);
  })();
  return () => {
    stopped = true;
    stopArrivals?.();
  };
}
