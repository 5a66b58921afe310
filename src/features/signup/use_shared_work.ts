import { useEffect, useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { workOfLink } from '../../core/work_links';

/** Whether the app was opened by a link to a work that no feed has opened yet. */
export function useSharedWorkWaiting(session: QuillnestManager): boolean {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    if (session.launchLinkOpened) return;
    let live = true;
    session.platform.links.getLaunchUrl().then(
      (link) => {
        if (live && link !== null && workOfLink(link) !== null) setWaiting(true);
      },
      () => {
        // No launch link can be read: nothing to say.
      },
    );
    return () => {
      live = false;
    };
  }, [session]);
  return waiting;
}
