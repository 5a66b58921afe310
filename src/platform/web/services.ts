import type { BackButtonPort, LinkPort, OrientationPort, SharePort, UrlOpenerPort } from '../ports';
import type { BannerPort } from './lazy_banner';

const WORK_PATH = /^\/unpublished\/[^/]+\/?$/;

/**
 * In a browser the "launch link" is the page address itself when it names a work. It is taken
 * once, at start-up, and the address is set back to "/" so that a reload does not open the work
 * again; every later question gets the same answer, as a phone's launch link would give.
 */
export function createBrowserLinks(win: Window = window): LinkPort {
  let launchUrl: string | null = null;
  if (WORK_PATH.test(win.location.pathname)) {
    launchUrl = win.location.href;
    win.history.replaceState(win.history.state, '', '/');
  }
  return {
    getLaunchUrl: async () => launchUrl,
    // Links do not arrive at a page that is already open.
    onLinkArrival: () => () => {},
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
 * The browser's back as the system back action: one extra history entry sits on top; going back
 * from it fires `popstate`, which is handed to the listener, and the entry is put back.
 */
export function createBrowserBackButton(win: Window = window): BackButtonPort {
  const listeners = new Set<() => void>();
  let armed = false;
  let leaving = false;
  const arm = () => win.history.pushState({ quillnestBack: true }, '');
  const onPopState = () => {
    leaving = false;
    for (const listener of [...listeners]) listener();
    if (!leaving) {
      arm();
      return;
    }
    leaving = false;
    // Leaving the app: back past it to the page before, without putting the entry back. Where
    // the browser says there is none, stay put (the entry goes back, so the next back press is
    // still the app's); never swallow back presses that could leave.
    const navigation = (win as Window & { navigation?: { canGoBack?: boolean } }).navigation;
    if (navigation?.canGoBack === false) arm();
    else win.history.back();
  };
  return {
    onBackPressed(listener) {
      if (!armed) {
        armed = true;
        // After a reload the app's entry is already there: one is enough.
        if ((win.history.state as { quillnestBack?: boolean } | null)?.quillnestBack !== true) arm();
        win.addEventListener('popstate', onPopState);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // A page cannot close its own tab: during a back press, it goes back past the app instead.
    exitApp() {
      leaving = true;
    },
  };
}
