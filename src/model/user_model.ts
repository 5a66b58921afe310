import { expectText, type JsonObject } from './json';

/** The session user, changed in place; it has no value equality. */
export class UserModel {
  name: string | null;
  surname: string | null;
  email: string | null;
  password: string | null;
  token: string | null;

  constructor(
    fields: {
      name?: string | null;
      surname?: string | null;
      email?: string | null;
      password?: string | null;
      token?: string | null;
    } = {},
  ) {
    this.name = fields.name ?? null;
    this.surname = fields.surname ?? null;
    this.email = fields.email ?? null;
    this.password = fields.password ?? null;
    this.token = fields.token ?? null;
  }

  setUser(other: UserModel): void {
    this.name = other.name;
    this.surname = other.surname;
    this.email = other.email;
    this.password = other.password;
    this.token = other.token;
  }

  /** Reads the profile answer; a non-text value throws after the keys before it were taken. */
  setUserFromJSON(json: JsonObject): void {
    this.name = expectText(json, 'name');
    this.surname = expectText(json, 'surname');
    this.email = expectText(json, 'email');
  }

  /** Never shows the password or the token: events print this in diagnostics. */
  toString(): string {
    return 'UserModel';
  }
}
