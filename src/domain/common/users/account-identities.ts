import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../json/index.js';

/** Prefix of the account-identity type names; the class name follows it. */
export const ACCOUNT_IDENTITY_NAMESPACE = 'dk.sorvel.vusk.common.application.users.';

/** How an account is identified. The base kind carries nothing and is readable itself. */
export class AccountIdentity extends Serializable {
  /** Reads any registered identity kind; an unknown "__type" fails. */
  static fromJson(json: JsonObject): AccountIdentity {
    return FromJsonFactory().fromJson(json, AccountIdentityClass);
  }

  /** The class name in type names and log texts, spelled out because bundlers rename classes. */
  get className(): string {
    return 'AccountIdentity';
  }

  get jsonType(): string {
    return ACCOUNT_IDENTITY_NAMESPACE + this.className;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => new JsonReader(json, 'AccountIdentity').tag(new AccountIdentity());
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).build();
  }

  override toString(): string {
    return this.className;
  }
}

export const AccountIdentityClass = jsonClass(AccountIdentity, 'AccountIdentity');

/** An account known by its e-mail address. */
export class EmailAccountIdentity extends AccountIdentity {
  constructor(public emailAddress: string) {
    super();
  }

  override get className(): string {
    return 'EmailAccountIdentity';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'EmailAccountIdentity');
      return r.tag(new EmailAccountIdentity(r.str('emailAddress')));
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this).str('emailAddress', this.emailAddress).build();
  }

  override toString(): string {
    return `${this.className} - emailAddress: ${this.emailAddress}`;
  }
}

/** An account known by its user name. */
export class UsernameAccountIdentity extends AccountIdentity {
  constructor(public username: string) {
    super();
  }

  override get className(): string {
    return 'UsernameAccountIdentity';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'UsernameAccountIdentity');
      return r.tag(new UsernameAccountIdentity(r.str('username')));
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this).str('username', this.username).build();
  }

  override toString(): string {
    return `${this.className} - username: ${this.username}`;
  }
}

/** The identity kinds in registration order. */
export function accountIdentityPrototypes(): Serializable[] {
  return [new AccountIdentity(), new EmailAccountIdentity(''), new UsernameAccountIdentity('')];
}
