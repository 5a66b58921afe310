import type { DebugLog } from '../debug_log';
import type { MessagingPort, PushMessage } from '../ports';

export interface DevPushOptions {
  /** Scheme, host and port of the reference service, or null when it cannot be reached. */
  origin: string | null;
  /** This browser's device id: the channel's address and the "registration token". */
  deviceId: string;
  log: DebugLog;
  /** The server-sent events client; the browser's own by default. */
  eventSource?: new (
    url: string,
  ) => EventSource;
}

/** Where the reference service streams push messages for one device (development tools only). */
export function devPushChannelUrl(origin: string, deviceId: string): string {
  return `${origin}/__dev/push/${encodeURIComponent(deviceId)}`;
}

/**
 * Push messages in a browser: the reference service's development channel, one server-sent
 * event per message whose data is the message's JSON. A browser is always "in the foreground",
 * so every message goes to the foreground handler. A service without the development tools
 * answers 404, which closes the stream for good.
 */
export function createDevPushMessaging(options: DevPushOptions): MessagingPort {
  const { origin, deviceId, log } = options;
  return {
    configure(handlers) {
      const Source = options.eventSource ?? globalThis.EventSource;
      if (!origin || !Source) return;
      const source = new Source(devPushChannelUrl(origin, deviceId));
      source.onmessage = (event: MessageEvent) => {
        let message: unknown;
        try {
          message = JSON.parse(String(event.data));
        } catch {
          log.debug('push message is not JSON');
          return;
        }
        if (message === null || typeof message !== 'object' || Array.isArray(message)) {
          log.debug('push message is not a map');
          return;
        }
        handlers
          .onMessage(message as PushMessage)
          .catch((error) => log.debug(`push message refused: ${errorName(error)}`));
      };
    },
    getToken: async () => deviceId,
    onIosSettingsRegistered: () => () => {},
    requestNotificationPermissions: async () => true,
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
