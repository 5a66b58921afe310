import { describe, expect, it } from 'vitest';
import { UnpublishedListModel, UnpublishedModel } from './unpublished_model';

const works = (...ids: number[]) => ids.map((id) => new UnpublishedModel({ idUnpublished: id, title: `t${id}` }));

describe('UnpublishedListModel', () => {
  it.each([
    // cursor, length, stopped, needRefresh
    [0, 3, false, true],
    [3, 8, false, true],
    [2, 8, false, false],
    [11, 16, false, true],
    [10, 16, false, false],
    [5, 10, false, true],
    [5, 10, true, false],
  ])('cursor %i of %i, stopped %s: refresh %s', (cursor, length, stopped, expected) => {
    const list = new UnpublishedListModel(works(...Array.from({ length }, (_, i) => i)), cursor, stopped);
    expect(list.needRefreshPage()).toBe(expected);
  });

  it('seeks only inside the items', () => {
    const list = new UnpublishedListModel(works(1, 2, 3));
    list.seekPrevious();
    expect(list.cursor).toBe(0);
    list.seek(2);
    list.seekNext();
    expect(list.cursor).toBe(2);
    list.seek(-1);
    list.seek(3);
    expect(list.cursor).toBe(2);
  });

  it('clear empties the buffer and resets cursor and flag', () => {
    const list = new UnpublishedListModel(works(...Array.from({ length: 20 }, (_, i) => i)), 13, true);
    list.clear();
    expect(list).toEqual(new UnpublishedListModel([], 0, false));
  });
});
