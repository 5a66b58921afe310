import { describe, expect, it } from 'vitest';
import { UserModel } from './user_model';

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
