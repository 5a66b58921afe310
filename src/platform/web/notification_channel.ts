import type { ChannelValue, MethodCallHandler, MethodChannel } from '../local_notifications/method_channel';
import type { BannerPort } from './lazy_banner';
import { LazyBanner } from './lazy_banner';

type ChannelMap = { [key: string]: ChannelValue };

/**
 * The notification side in a browser: a system notification when the user has allowed them,
 * else an in-app banner. Tapping either comes back as "selectNotification". Permission is not
 * asked for here: a prompt at start-up, with no gesture behind it, is refused or muted by browsers.
 */
export class WebNotificationChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;

  constructor(
    private readonly banner: BannerPort = new LazyBanner(),
    /** The browser's own when none is given, looked up at the first message: reading it costs the start. */
    private readonly notificationApi?: typeof Notification,
  ) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args: ChannelValue): Promise<unknown> {
    switch (method) {
      case 'initialize':
        return true;
      case 'show':
        this.show(args as ChannelMap);
        return null;
      default:
        throw new Error(`${method} is not implemented by the notification side`);
    }
  }

  private show(args: ChannelMap): void {
    const key = String(args.id);
    const title = (args.title as string | null) ?? null;
    const body = (args.body as string | null) ?? null;
    const payload = (args.payload as string | null) ?? null;
    const select = () => {
      this.handler?.({ method: 'selectNotification', arguments: payload }).catch(() => {});
    };
    const notificationApi = this.notificationApi ?? globalThis.Notification;
    if (notificationApi?.permission === 'granted') {
      try {
        // The same tag replaces the notification shown under the same id.
        const shown = new notificationApi(title ?? '', { body: body ?? '', tag: `quillnest-${key}` });
        shown.onclick = () => {
          globalThis.focus?.();
          shown.close();
          select();
        };
        return;
      } catch {
        // Some browsers (Chrome on Android) only show notifications from a service worker.
      }
    }
    this.banner.show(key, { title, body }, select);
  }
}
