import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import type { PluginListenerHandle } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Share } from '@capacitor/share';
import type { BackButtonPort, HapticsPort, LinkPort, OrientationPort, SharePort, UrlOpenerPort } from '../ports';

/** Removes a plugin listener whose handle is still on its way. */
function remover(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    handle.then((h) => h.remove()).catch(() => {});
  };
}

/** App Links and Universal Links: the one that launched the app, and those that arrive later. */
export const capacitorLinks: LinkPort = {
  async getLaunchUrl() {
    return (await App.getLaunchUrl())?.url ?? null;
  },
  onLinkArrival(listener) {
    return remover(App.addListener('appUrlOpen', (event) => listener(event.url)));
  },
  // A phone shows no address.
  showWork() {},
};

/**
 * The system share sheet. The plugin places the sheet itself (on iPad it anchors to the web
 * view), so the anchor rectangle is not passed on. Dismissing the sheet is not a failure.
 */
export const capacitorShare: SharePort = {
  async share({ text, subject }) {
    try {
      await Share.share({ title: subject, text, dialogTitle: subject });
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  },
};

export const capacitorUrlOpener: UrlOpenerPort = {
  async canOpen(url) {
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async open(url) {
    await AppLauncher.openUrl({ url });
  },
};

/**
 * The shells declare exactly portrait up and portrait down (Android `sensorPortrait`, the iOS
 * Info.plist); a run-time lock to "portrait" would pin portrait up only, so none is asked.
 */
export const capacitorOrientation: OrientationPort = {
  lockPortrait: async () => {},
};

/** The lightest impact the engine gives: a tap, not a buzz. */
export const capacitorHaptics: HapticsPort = {
  lightTap: () => Haptics.impact({ style: ImpactStyle.Light }),
};

/** Android's back button; registering a listener turns off the web view's own history back. */
export const capacitorBackButton: BackButtonPort = {
  onBackPressed(listener) {
    return remover(App.addListener('backButton', () => listener()));
  },
  exitApp() {
    App.exitApp().catch(() => {});
  },
  // The button reaches the app whatever it has to do; there is nothing to keep.
  setInterceptsBack() {},
};
