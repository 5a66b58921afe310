import { QuillnestManagerConstants } from './constants';
import { asObject, expectBool, expectInt, expectText } from './json';

/** One work: a preview (feed, search, history) or the full text (detail, vote answers). */
export class UnpublishedModel {
  idUnpublished: number | null;
  title: string | null;
  content: string | null;
  isLiked: boolean | null;
  isDisliked: boolean | null;

  constructor(
    fields: {
      idUnpublished?: number | null;
      title?: string | null;
      content?: string | null;
      isLiked?: boolean | null;
      isDisliked?: boolean | null;
    } = {},
  ) {
    this.idUnpublished = fields.idUnpublished ?? null;
    this.title = fields.title ?? null;
    this.content = fields.content ?? null;
    this.isLiked = fields.isLiked ?? null;
    this.isDisliked = fields.isDisliked ?? null;
  }

  /** The presence of "content" (even null) marks a full work. */
  static fromJson(data: unknown): UnpublishedModel {
    const json = asObject(data);
    const title = expectText(json, 'title');
    const idUnpublished = expectInt(json, 'idUnpublished');
    if (Object.hasOwn(json, 'content')) {
      const content = expectText(json, 'content');
      const isLiked = expectBool(json, 'isLiked');
      const isDisliked = expectBool(json, 'isDisliked');
      return new UnpublishedModel({ idUnpublished, title, content, isLiked, isDisliked });
    }
    return new UnpublishedModel({ idUnpublished, title, content: expectText(json, 'contentPreview') });
  }
}

/** The session's feed buffer: every work received, the cursor, and the flag that stops refills. */
export class UnpublishedListModel {
  items: UnpublishedModel[];
  cursor: number;
  updateStopped: boolean;

  constructor(items: UnpublishedModel[] = [], cursor = 0, updateStopped = false) {
    this.items = items;
    this.cursor = cursor;
    this.updateStopped = updateStopped;
  }

  pushItems(list: readonly UnpublishedModel[]): void {
    this.items.push(...list);
  }

  seek(index: number): void {
    if (index >= 0 && index < this.items.length) this.cursor = index;
  }

  seekNext(): void {
    this.seek(this.cursor + 1);
  }

  seekPrevious(): void {
    this.seek(this.cursor - 1);
  }

  needRefreshPage(): boolean {
    if (this.updateStopped) return false;
    return this.cursor + QuillnestManagerConstants.BUFFER_UNPUBLISHED >= this.items.length;
  }

  clear(): void {
    this.items = [];
    this.cursor = 0;
    this.updateStopped = false;
  }
}
