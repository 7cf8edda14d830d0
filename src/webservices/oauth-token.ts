/*
 * Keeps a user's tokens with their expiry, compares that expiry with the current time, and
 * converts the whole to JSON and back. Expiry rests on expiresAt alone; expiresIn is merely
 * carried along.
 */
import { DateTime, JsonReader, JsonWriter, asString, type JsonObject } from '../domain/index.js';

export interface OAuthTokenOptions {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  idToken: string;
  scope?: string[];
  expiresAt: DateTime;
  expiresIn?: number;
}

/** The signed-in user's tokens. Its text form never shows a token. */
export class OAuthToken {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  idToken: string;
  scope: string[];
  expiresAt: DateTime;
  /** Seconds; only read from stored JSON. */
  expiresIn: number | undefined;

  constructor(options: OAuthTokenOptions) {
    this.accessToken = options.accessToken;
    this.refreshToken = options.refreshToken;
    this.tokenType = options.tokenType;
    this.idToken = options.idToken;
    // A given array is kept, not copied, so a later change to it shows in the token.
    this.scope = options.scope ?? [];
    this.expiresAt = options.expiresAt;
    this.expiresIn = options.expiresIn;
  }

  get hasExpired(): boolean {
    // No margin is taken off: a token with one second left still counts as valid.
    return DateTime.now().isAfter(this.expiresAt);
  }

  static fromJson(json: JsonObject): OAuthToken {
    const r = new JsonReader(json, 'OAuthToken');
    // expires_in is the one key read as optional; when missing it stays undefined, and toJson then
    // leaves it out.
    return new OAuthToken({
      accessToken: r.str('access_token'),
      refreshToken: r.str('refresh_token'),
      tokenType: r.str('token_type'),
      idToken: r.str('id_token'),
      scope: r.list('scope', asString),
      expiresAt: DateTime.parse(r.str('expires_at')),
      expiresIn: r.optInt('expires_in'),
    });
  }

  /**
   * The result holds the tokens in full, unlike toString, so it must not go into a log.
   */
  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('access_token', this.accessToken)
      .str('refresh_token', this.refreshToken)
      .str('token_type', this.tokenType)
      .str('id_token', this.idToken)
      .strList('scope', this.scope)
      .dateTime('expires_at', this.expiresAt)
      .int('expires_in', this.expiresIn)
      .build();
  }

  toString(): string {
    return `OAuthToken - type: ${this.tokenType}, scope: ${this.scope.join(' ')}, expires at: ${this.expiresAt.toString()}`;
  }
}
