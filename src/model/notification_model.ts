import { asObject, expectBool, expectText } from './json';

/** One notification, from the list answer or built from a push message (title and content only). */
export class NotificationModel {
  constructor(
    public title: string | null = null,
    public content: string | null = null,
    public read: boolean | null = null,
    public creationDate: string | null = null,
  ) {}

  static fromJson(data: unknown): NotificationModel {
    const json = asObject(data);
    const title = expectText(json, 'title');
    const content = expectText(json, 'content');
    const read = expectBool(json, 'read');
    const creationDate = expectText(json, 'creationDate');
    return new NotificationModel(title, content, read, creationDate);
  }
}
