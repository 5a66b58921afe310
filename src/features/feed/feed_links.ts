import { workOfLink } from '../../core/work_links';
import type { LinkPort } from '../../platform/ports';

export { idFromLink, workOfLink } from '../../core/work_links';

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
