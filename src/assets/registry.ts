/** A picture as an <img> takes it: one address, and for a photograph the widths it comes in. */
export interface Picture {
  src: string;
  srcSet?: string;
}

const pictures = new Map<string, Picture>();

/**
 * Makes pictures known by the names the screens use ("icons/logo.png"). The start-up screens'
 * pictures are added at start-up, the home tabs' with the home chunk.
 */
export function addPictures(named: Record<string, Picture>): void {
  for (const [name, picture] of Object.entries(named)) pictures.set(name, picture);
}

export function picture(name: string): Picture {
  const found = pictures.get(name);
  if (found === undefined) throw new Error(`Missing picture ${name}`);
  return found;
}

/** The `srcset` of a photograph (its widths), none for a drawing. */
export function assetSet(name: string): string | undefined {
  return picture(name).srcSet;
}
