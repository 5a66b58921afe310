// The plugins behind the shells' readability settings, in a chunk loaded on phones only.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type { SystemAppearancePorts, SystemContrastPort } from './system_appearance';

export function capacitorSystemAppearance(): SystemAppearancePorts {
  const isAndroid = Capacitor.getPlatform() === 'android';
  return {
    textZoom: TextZoom,
    statusBar: {
      setStyle: ({ style }) => StatusBar.setStyle({ style: style === 'DARK' ? Style.Dark : Style.Light }),
      setBackgroundColor: (options) => StatusBar.setBackgroundColor(options),
    },
    // Registered by the Android shell (MainActivity); iOS reports Increase Contrast to the page itself.
    contrast: isAndroid ? registerPlugin<SystemContrastPort>('SystemContrast') : null,
    isAndroid,
    onResume(listener) {
      const handle = App.addListener('resume', listener);
      return () => {
        handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
