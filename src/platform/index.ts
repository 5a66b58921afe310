// Temporary browser-only platform until the adapters land; replaced by the platform layer.
import { createFetchHttpClient } from '../api/http_client';
import { DeviceModel } from '../core/session/device_model';
import type { FirebaseManagerService } from '../core/session/services';
import type { PlatformBundle } from './ports';

export function createPlatform(): PlatformBundle {
  const memory = new Map<string, string>();
  return {
    httpClient: createFetchHttpClient(),
    services: {
      os: 'web',
      isNative: false,
      links: { getLaunchUrl: async () => null, onLinkArrival: () => () => {} },
      shortLinks: { buildShortLink: async (link) => link },
      share: { share: async () => {} },
      urlOpener: { canOpen: async () => true, open: async (url) => void window.open(url, '_blank', 'noopener') },
      orientation: { lockPortrait: async () => {} },
      backButton: { onBackPressed: () => () => {}, exitApp: () => {} },
    },
    createFirebaseManager: (): FirebaseManagerService => ({
      notificationBloc: null,
      requestPermission: async () => true,
      showNotification: async () => {},
    }),
    createDeviceManager: () => ({
      readDevice: async () => {
        let id = localStorage.getItem('device-id');
        if (!id) {
          id = crypto.randomUUID();
          localStorage.setItem('device-id', id);
        }
        return new DeviceModel({ deviceId: id, deviceModel: navigator.userAgent.slice(0, 60) });
      },
    }),
    createSecureStorageManager: (key) => ({
      isAuthenticationTokenPresent: async () => memory.has(key),
      readAuthenticationToken: async () => memory.get(key) ?? null,
      writeAuthenticationToken: ({ authenticationToken }) => void memory.set(key, authenticationToken),
      deleteAuthenticationToken: () => void memory.delete(key),
    }),
  };
}
