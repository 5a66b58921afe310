import type { BannerContent, InAppBanner } from './in_app_banner';

/** What the notification side and the share fallback ask of the in-app banner. */
export type BannerPort = Pick<InAppBanner, 'show'>;

/**
 * The in-app banner, whose code comes with its first message: start-up never waits for it. Messages
 * shown meanwhile keep their order; a banner that cannot load shows nothing, as a denied one would.
 */
export class LazyBanner implements BannerPort {
  private banner: Promise<InAppBanner> | null = null;

  constructor(
    private readonly load: () => Promise<InAppBanner> = async () => new (await import('./in_app_banner')).InAppBanner(),
  ) {}

  show(key: string, content: BannerContent, onTap?: () => void): void {
    this.banner ??= this.load();
    this.banner.then(
      (banner) => banner.show(key, content, onTap),
      () => {
        // A later message tries again.
        this.banner = null;
      },
    );
  }
}
