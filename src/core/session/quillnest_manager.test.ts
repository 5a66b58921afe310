import { describe, expect, it } from 'vitest';
import { UnpublishedListModel, UnpublishedModel } from '../../model/unpublished_model';
import { UserModel } from '../../model/user_model';
import type { FirebaseManagerService } from '../../platform/ports';
import { makeSession } from '../../test/fakes';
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
    const m = makeSession({ firebaseManager: firebase, notificationBloc }).session;
    expect(firebase.notificationBloc).toBe(notificationBloc);
    expect(m.notificationsToRead).toBe(0);
    expect(QuillnestManager.BUFFER_UNPUBLISHED).toBe(5);
    expect(QuillnestManager.RANDOM_UPDATE_PAGE_SIZE).toBe(1);
  });

  it('stopUpdate before any feed does nothing; the buffer created later starts unstopped', () => {
    const m = makeSession().session;
    m.stopUpdate();
    m.resetStop();
    expect(m.unpublishedList).toBeNull();
    m.pushUnpublishedList([]);
    expect(m.unpublishedList).toEqual(new UnpublishedListModel([], 0, false));
  });

  it('appends successive pushes in order to the same buffer', () => {
    const m = makeSession().session;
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

  it('gives the feed a new version only when the buffer changes', () => {
    const m = makeSession().session;
    const versions: number[] = [];
    m.feedVersion.subscribe((v) => versions.push(v));
    m.stopUpdate(); // no buffer yet
    m.pushUnpublishedList(works(1));
    m.resetStop(); // not stopped: nothing changes
    m.stopUpdate();
    m.stopUpdate();
    m.resetStop();
    expect(versions).toEqual([0, 1, 2, 3]);
  });

  it('clearUserIdentity keeps the token', () => {
    const m = makeSession({
      user: new UserModel({ name: 'a', surname: 'b', email: 'c', password: 'd', token: 't' }),
    }).session;
    m.clearUserIdentity();
    expect({ ...m.user }).toEqual({ name: null, surname: null, email: null, password: null, token: 't' });
  });
});
