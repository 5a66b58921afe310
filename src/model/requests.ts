import { type JsonBody, textOrNull } from './json';
import type { UserModel } from './user_model';

/** Request records: each `toJson` gives the body entries in the order they are sent. */

export class Signup {
  constructor(readonly user: UserModel) {}
  toJson(): JsonBody {
    return {
      name: textOrNull(this.user.name),
      surname: textOrNull(this.user.surname),
      email: textOrNull(this.user.email),
      pwd: textOrNull(this.user.password),
    };
  }
}

export class Profile {
  constructor(
    readonly name: string | null,
    readonly surname: string | null,
  ) {}
  toJson(): JsonBody {
    return { name: textOrNull(this.name), surname: textOrNull(this.surname) };
  }
}

export class EditPassword {
  constructor(
    readonly oldPwd: string | null,
    readonly newPwd: string | null,
  ) {}
  toJson(): JsonBody {
    return { oldPwd: textOrNull(this.oldPwd), newPwd: textOrNull(this.newPwd) };
  }
}

export class ResendEmail {
  constructor(readonly email: string | null) {}
  toJson(): JsonBody {
    return { email: textOrNull(this.email) };
  }
}

/** A missing integer is sent as the JSON null literal. */
export class Like {
  constructor(readonly idUnpublished: number | null) {}
  toJson(): JsonBody {
    return { idUnpublished: this.idUnpublished };
  }
}

export class UnpublishedObj {
  constructor(readonly idUnpublished: number | null) {}
  toJson(): JsonBody {
    return { idUnpublished: this.idUnpublished };
  }
}
