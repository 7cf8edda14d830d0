/*
 * Holds the signed-in participant's profile, roles and optional OAuth token. A user is built
 * either from the claims of an access token or from saved JSON, and both ways end in the same
 * constructor. The JSON written by `toJson` uses the keys that `fromJson` reads, so a profile can
 * be stored and restored.
 */
import { decodeJwt } from 'jose';
import { JsonReader, JsonWriter, type JsonObject, type JsonValue } from '../domain/index.js';
import { OAuthToken } from './oauth-token.js';

export interface VuskUserOptions {
  username: string;
  id: string;
  email?: string;
  firstName?: string;
  lastName?: string;
  roles?: string[];
  token?: OAuthToken;
}

/** The signed-in participant. */
export class VuskUser {
  username: string;
  /** The account id. */
  id: string;
  email: string | undefined;
  firstName: string | undefined;
  lastName: string | undefined;
  roles: string[];
  token: OAuthToken | undefined;

  /**
   * Missing roles become an empty list, so readers of `roles` need no undefined check; a list that
   * is given is kept as it is, not copied.
   */
  constructor(options: VuskUserOptions) {
    this.username = options.username;
    this.id = options.id;
    this.email = options.email;
    this.firstName = options.firstName;
    this.lastName = options.lastName;
    this.roles = options.roles ?? [];
    this.token = options.token;
  }

  /**
   * The profile that an access token (a JWT, read without checking its
   * signature: the server checks it) names; undefined when the token is no JWT
   * or lacks "preferred_username" or "sub".
   */
  static fromAccessToken(accessToken: string, token?: OAuthToken): VuskUser | undefined {
    let claims: Record<string, unknown>;
    try {
      // Throws for text that is no JWT. Expiry is not looked at, so an expired token still yields
      // a profile.
      claims = decodeJwt(accessToken);
    } catch {
      return undefined;
    }
    // A claim of another type counts as absent: a numeric "sub" gives undefined, and with it no
    // user.
    const text = (key: string) => (typeof claims[key] === 'string' ? claims[key] : undefined);
    const username = text('preferred_username');
    const id = text('sub');
    if (username === undefined || id === undefined) return undefined;
    const realm = claims['realm_access'];
    // Roles sit one level down, in "realm_access". Entries that are not text are dropped: { roles:
    // ["a", 3] } gives ["a"], and a missing or odd shape gives no roles.
    const roles =
      typeof realm === 'object' &&
      realm !== null &&
      Array.isArray((realm as { roles?: unknown }).roles)
        ? ((realm as { roles: unknown[] }).roles.filter((r) => typeof r === 'string') as string[])
        : [];
    return new VuskUser({
      username,
      id,
      firstName: text('given_name'),
      lastName: text('family_name'),
      email: text('email'),
      roles,
      token,
    });
  }

  static fromJson(json: JsonObject): VuskUser {
    const r = new JsonReader(json, 'VuskUser');
    // Read raw so that a missing or malformed list gives no roles instead of an error.
    const roles = r.raw('roles');
    return new VuskUser({
      username: r.str('username'),
      id: r.str('id'),
      email: r.optStr('email'),
      firstName: r.optStr('first_name'),
      lastName: r.optStr('last_name'),
      roles: Array.isArray(roles) ? roles.map(roleText) : [],
      token: r.has('token') ? r.obj('token', OAuthToken.fromJson) : undefined,
    });
  }

  /**
   * Includes the token when there is one, so the result must be handled as a secret; `toString()`
   * leaves it out.
   */
  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('username', this.username)
      .str('id', this.id)
      .str('email', this.email)
      .str('first_name', this.firstName)
      .str('last_name', this.lastName)
      .strList('roles', this.roles)
      .obj('token', this.token)
      .build();
  }

  toString(): string {
    return `VUSK User: ${this.username} [${this.id}] - ${this.firstName ?? 'null'} ${this.lastName ?? 'null'} [account id: ${this.id}]`;
  }
}

/**
 * Stored roles are converted, not dropped as in `fromAccessToken`: a stored 3 becomes "3".
 */
function roleText(value: JsonValue): string {
  return typeof value === 'string' ? value : String(value);
}
