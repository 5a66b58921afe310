import { asObject, expectInt, expectText } from './json';

/** One row of the weekly ranking. */
export class RankItemModel {
  constructor(
    public idUnpublished: number | null = null,
    public rankingPos: number | null = null,
    public title: string | null = null,
    public likes: number | null = null,
    public dislikes: number | null = null,
  ) {}

  static fromJson(data: unknown): RankItemModel {
    const json = asObject(data);
    const idUnpublished = expectInt(json, 'idUnpublished');
    const rankingPos = expectInt(json, 'rankingPos');
    const title = expectText(json, 'title');
    const likes = expectInt(json, 'likes');
    const dislikes = expectInt(json, 'dislikes');
    return new RankItemModel(idUnpublished, rankingPos, title, likes, dislikes);
  }
}
