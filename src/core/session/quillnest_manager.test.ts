import { describe, expect, it } from 'vitest';
import { UnpublishedListModel, UnpublishedModel } from '../../model/unpublished_model';
import { UserModel } from '../../model/user_model';
import type { FirebaseManagerService } from '../../platform/ports';
import { QuillnestManager } from './quillnest_manager';

const works = (...ids: number[]) => ids.map((id) => new UnpublishedModel({ idUnpublished: id, title: `t${id}` }));

describe('QuillnestManager', () => {
  it('hands its notifications controller to the push manager', () => {
    const firebase: FirebaseManagerService = {
      notificationBloc: null,
      requestPermission: async () => true,
      showNotification: async () => {},
    };
    const notificationBloc = { add: () => {} };
    const m = new QuillnestManager({ firebaseManager: firebase, notificationBloc });
    expect(firebase.notificationBloc).toBe(notificationBloc);
    expect(m.notificationsToRead).toBe(0);
    expect(QuillnestManager.BUFFER_UNPUBLISHED).toBe(5);
    expect(QuillnestManager.RANDOM_UPDATE_PAGE_SIZE).toBe(1);
  });

  it('stopUpdate before any feed does nothing; the buffer created later starts unstopped', () => {
    const m = new QuillnestManager();
    m.stopUpdate();
    m.resetStop();
    expect(m.unpublishedList).toBeNull();
    m.pushUnpublishedList([]);
    expect(m.unpublishedList).toEqual(new UnpublishedListModel([], 0, false));
  });

  it('appends successive pushes in order to the same buffer', () => {
    const m = new QuillnestManager();
    m.pushUnpublishedList(works(1, 2));
    const buffer = m.unpublishedList;
    m.pushUnpublishedList(works(3));
    expect(m.unpublishedList).toBe(buffer);
    expect(m.unpublishedList?.items.map((w) => w.idUnpublished)).toEqual([1, 2, 3]);
    m.stopUpdate();
    expect(m.unpublishedList?.updateStopped).toBe(true);
    m.resetStop();
    expect(m.unpublishedList?.updateStopped).toBe(false);
  });

  it('clearUserIdentity keeps the token', () => {
    const m = new QuillnestManager({
      user: new UserModel({ name: 'a', surname: 'b', email: 'c', password: 'd', token: 't' }),
    });
    m.clearUserIdentity();
    expect({ ...m.user }).toEqual({ name: null, surname: null, email: null, password: null, token: 't' });
  });
});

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

describe('UserModel', () => {
  it('setUser copies all five fields, none included', () => {
    const u = new UserModel({ name: 'a', token: 'old' });
    u.setUser(new UserModel({ name: 'b', email: 'e' }));
    expect({ ...u }).toEqual({ name: 'b', surname: null, email: 'e', password: null, token: null });
  });

  it('setUserFromJSON reads name, surname, email, leaves password and token', () => {
    const u = new UserModel({ password: 'p', token: 't', surname: 'x' });
    u.setUserFromJSON({ name: 'Ada', email: null });
    expect({ ...u }).toEqual({ name: 'Ada', surname: null, email: null, password: 'p', token: 't' });
  });

  it('setUserFromJSON with a wrong type throws after assigning the keys before it', () => {
    const u = new UserModel();
    expect(() => u.setUserFromJSON({ name: 'Ada', surname: 7, email: 'e' })).toThrow(TypeError);
    expect(u.name).toBe('Ada');
    expect(u.email).toBeNull();
  });

  it('never prints its secrets', () => {
    expect(String(new UserModel({ password: 'pw-secret', token: 'tok-secret' }))).not.toMatch(/secret/);
  });
});
