import type { BackButtonPort, HapticsPort, LinkPort, OrientationPort, SharePort, UrlOpenerPort } from '../ports';
import type { BannerPort } from './lazy_banner';

const WORK_PATH = /^\/unpublished\/[^/]+\/?$/;

/**
 * In a browser the "launch link" is the page address itself when it names a work. It is taken
 * once, at start-up, and the address is set back to "/": the work's address comes back while the
 * work is shown (`showWork`), so a reload on it opens it again and a reload elsewhere does not.
 * Every later question gets the same answer, as a phone's launch link would give. The address is
 * only ever replaced, never pushed: Back never has to spend a press on it.
 */
export function createBrowserLinks(win: Window = window): LinkPort {
  let launchUrl: string | null = null;
  if (WORK_PATH.test(win.location.pathname)) {
    launchUrl = win.location.href;
    win.history.replaceState(win.history.state, '', '/');
  }
  // The address the app shows, once it has shown one: every entry the reader lands on takes it,
  // whichever order the history moves and the views' changes come in.
  let shown: string | null = null;
  const apply = () => {
    if (shown === null) return;
    const { pathname, search, hash } = win.location;
    if (pathname + search + hash !== shown) win.history.replaceState(win.history.state, '', shown);
  };
  return {
    getLaunchUrl: async () => launchUrl,
    // Links do not arrive at a page that is already open.
    onLinkArrival: () => () => {},
    showWork(idUnpublished) {
      if (shown === null) win.addEventListener('popstate', apply);
      shown = idUnpublished === null ? '/' : `/unpublished/${idUnpublished}`;
      apply();
    },
  };
}

export const COPIED_TITLE = 'Collegamento copiato';

/**
 * The Web Share API where the browser has it; else the text goes to the clipboard and a banner
 * says so. Closing the share sheet is not a failure.
 */
export function createBrowserShare(banner: BannerPort, win: Window = window): SharePort {
  return {
    async share({ text, subject }) {
      const nav = win.navigator;
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: subject, text });
          return;
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return;
          // Refused (no user gesture left, or not allowed here): fall back to the clipboard.
        }
      }
      await copyText(text, win);
      banner.show('share', { title: COPIED_TITLE, body: text });
    },
  };
}

async function copyText(text: string, win: Window): Promise<void> {
  try {
    if (win.navigator.clipboard) {
      await win.navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Denied: try the older way below.
  }
  // Pages served over plain HTTP from another address have no Clipboard API.
  const doc = win.document;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.append(area);
  area.select();
  const copied = doc.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The text could not be copied');
}

export function createBrowserUrlOpener(win: Window = window): UrlOpenerPort {
  return {
    canOpen: async (url) => /^https?:\/\//i.test(url),
    async open(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Most browsers lock only in full screen; a refusal is expected and ignored. */
export function createBrowserOrientation(win: Window = window): OrientationPort {
  return {
    async lockPortrait() {
      const orientation = win.screen?.orientation as LockableOrientation | undefined;
      try {
        await orientation?.lock?.('portrait');
      } catch {
        // not allowed here
      }
    },
  };
}

/**
 * The browser's back as the system back action. An extra history entry sits on top only while the
 * app has a step of its own for the next back press (a route, a tab, a work to leave); going back
 * from it fires `popstate`, which is handed to the listener. On the app's lone first page there is
 * no such entry, so Back leaves to the page before as it would without the app, even when that page
 * is another site (which the Navigation API does not count as a way back).
 */
export function createBrowserBackButton(win: Window = window): BackButtonPort {
  const listeners = new Set<() => void>();
  const isOurs = (state: unknown) => (state as { quillnestBack?: boolean } | null)?.quillnestBack === true;
  // The app's page entry is marked, so that landing on it from the app's entry is told apart from
  // other moves within the page (a fragment typed in the address bar), which are no back press.
  const isBase = (state: unknown) => (state as { quillnestBase?: boolean } | null)?.quillnestBase === true;
  let listening = false;
  let wanted = false;
  // After a reload on it, the app's entry is already there.
  let armed = isOurs(win.history.state);
  // A `history.back()` of our own that takes away an entry no longer needed; its popstate is not a press.
  let removing = false;
  let leaving = false;
  const sync = () => {
    if (!listening || removing) return;
    if (wanted && !armed) {
      win.history.pushState({ quillnestBack: true }, '');
      armed = true;
    } else if (!wanted && armed) {
      removing = true;
      win.history.back();
    }
  };
  const onPopState = () => {
    if (removing) {
      removing = false;
      armed = isOurs(win.history.state);
      sync();
      return;
    }
    if (isOurs(win.history.state)) {
      // Forward onto the app's entry: nothing was pressed.
      armed = true;
      sync();
      return;
    }
    const pressed = armed && isBase(win.history.state);
    armed = false;
    if (!pressed) {
      // An entry the page made for itself: it becomes the app's page entry, under a new one of the app's.
      if (!isBase(win.history.state)) win.history.replaceState({ quillnestBase: true }, '');
      sync();
      return;
    }
    leaving = false;
    for (const listener of [...listeners]) listener();
    if (leaving) {
      // Nothing left in the app: carry the press on to the page before it.
      leaving = false;
      win.history.back();
      return;
    }
    // The step just taken may have left another one (a work closed, its list still on another tab);
    // the views say so once they have settled, and the entry follows. A view drawn by the press
    // settles in the microtasks the press queued: put back after them rather than at once, the
    // entry is not pushed and taken away again within this task, under the traversal still being
    // reported. A step that settles later is caught by the timeout.
    queueMicrotask(sync);
    win.setTimeout(sync, 0);
  };
  return {
    onBackPressed(listener) {
      if (!listening) {
        listening = true;
        if (!armed && !isBase(win.history.state)) win.history.replaceState({ quillnestBase: true }, '');
        win.addEventListener('popstate', onPopState);
        sync();
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setInterceptsBack(intercepts) {
      wanted = intercepts;
      sync();
    },
    // A page cannot close its own tab: during a back press, it goes back past the app instead.
    exitApp() {
      leaving = true;
    },
  };
}

/** A browser has no haptic engine the app may use: a vote there is felt through nothing. */
export const browserHaptics: HapticsPort = {
  lightTap: async () => {},
};
