import { describe, expect, it } from 'vitest';
import { DeviceModel } from './device_model';
import { NotificationModel } from './notification_model';
import { RankItemModel } from './rank_item_model';
import { EditPassword, Like, Profile, ResendEmail, Signup, UnpublishedObj } from './requests';
import { UnpublishedModel } from './unpublished_model';
import { UserModel } from './user_model';

describe('UnpublishedModel.fromJson', () => {
  it('a preview reads contentPreview and leaves the votes none', () => {
    expect(
      UnpublishedModel.fromJson({ idUnpublished: 3, title: 'T', contentPreview: '<p>x</p>', isLiked: true }),
    ).toEqual(new UnpublishedModel({ idUnpublished: 3, title: 'T', content: '<p>x</p>' }));
  });

  it('the key "content", even null, makes a full work', () => {
    expect(
      UnpublishedModel.fromJson({
        idUnpublished: 3,
        title: 'T',
        content: null,
        contentPreview: 'p',
        isLiked: false,
        isDisliked: true,
      }),
    ).toEqual(new UnpublishedModel({ idUnpublished: 3, title: 'T', content: null, isLiked: false, isDisliked: true }));
  });

  it.each([
    [{ idUnpublished: '3' }],
    [{ title: 5 }],
    [{ content: 'c', isLiked: 'yes' }],
    [{ contentPreview: [] }],
    [{ idUnpublished: 1.5 }],
  ])('raises a TypeError for %j', (json) => {
    expect(() => UnpublishedModel.fromJson(json)).toThrow(TypeError);
  });

  it('rejects a body that is not an object', () => {
    expect(() => UnpublishedModel.fromJson('oops')).toThrow(TypeError);
    expect(() => UnpublishedModel.fromJson(null)).toThrow(TypeError);
  });
});

describe('RankItemModel and NotificationModel', () => {
  it('read their fields', () => {
    expect(RankItemModel.fromJson({ idUnpublished: 1, rankingPos: 2, title: 't', likes: 3, dislikes: 4 })).toEqual(
      new RankItemModel(1, 2, 't', 3, 4),
    );
    expect(
      NotificationModel.fromJson({ title: 't', content: 'c', read: false, creationDate: '2026-03-05T10:00:00' }),
    ).toEqual(new NotificationModel('t', 'c', false, '2026-03-05T10:00:00'));
    expect(NotificationModel.fromJson({})).toEqual(new NotificationModel());
  });

  it.each([
    [() => RankItemModel.fromJson({ likes: '3' })],
    [() => NotificationModel.fromJson({ read: 'no' })],
    [() => NotificationModel.fromJson({ creationDate: 20260305 })],
  ])('raise a TypeError on a wrong type (%#)', (read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('request records', () => {
  it.each([
    [
      new DeviceModel({ deviceId: 'd', deviceModel: 'm', deviceOsVersion: '10, 29', tokenFirebase: 'f' }).toJson(),
      {
        device_id: 'd',
        device_model: 'm',
        device_os_type: 'null',
        device_os_version: '10, 29',
        token_firebase: 'f',
      },
    ],
    [
      new Signup(new UserModel({ name: 'n', surname: 's', email: 'e', password: 'p' })).toJson(),
      { name: 'n', surname: 's', email: 'e', pwd: 'p' },
    ],
    [new Profile('n', null).toJson(), { name: 'n', surname: 'null' }],
    [new EditPassword('a', 'b').toJson(), { oldPwd: 'a', newPwd: 'b' }],
    [new ResendEmail('e').toJson(), { email: 'e' }],
    [new Like(7).toJson(), { idUnpublished: 7 }],
    [new UnpublishedObj(null).toJson(), { idUnpublished: null }],
  ])('%j', (body, expected) => {
    expect(Object.entries(body)).toEqual(Object.entries(expected));
  });
});
