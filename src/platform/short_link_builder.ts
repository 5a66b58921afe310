import type { ShortLinkBuilder } from './ports';

/**
 * The hosted dynamic-link service that used to shorten links is gone; the long link to a work is
 * itself the App Link / Universal Link that opens it, so it is shared as it stands.
 */
export const longLinkBuilder: ShortLinkBuilder = {
  buildShortLink: async (longLink) => longLink,
};
