/**
 * Titles the app already showed, noted at the tap that opens their work: the detail view puts the
 * title up at once, before the full work arrives. Only what was on screen is noted, and only the
 * last few, in memory.
 */
const KEPT = 50;

export class KnownTitles {
  private readonly titles = new Map<number, string>();

  note(idUnpublished: number | null, title: string | null): void {
    if (idUnpublished === null || title === null || title.trim() === '') return;
    this.titles.delete(idUnpublished);
    this.titles.set(idUnpublished, title);
    if (this.titles.size > KEPT) this.titles.delete(this.titles.keys().next().value as number);
  }

  clear(): void {
    this.titles.clear();
  }

  titleOf(idUnpublished: number): string | null {
    return this.titles.get(idUnpublished) ?? null;
  }
}

/** The app's one list: the lists that are tapped and the detail they open share it. */
export const knownTitles = new KnownTitles();
