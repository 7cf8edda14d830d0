/** Where and how the participant signs in. */
export class VuskAuthProperties {
  readonly authURL: URL;
  readonly clientId: string;
  readonly redirectURI: URL;
  readonly anonymousRedirectURI: URL;
  readonly studyId: string | undefined;
  readonly studyDeploymentId: string | undefined;

  constructor(options: {
    authURL: URL;
    clientId: string;
    redirectURI: URL;
    anonymousRedirectURI: URL;
    studyId?: string;
    studyDeploymentId?: string;
  }) {
    this.authURL = options.authURL;
    this.clientId = options.clientId;
    this.redirectURI = options.redirectURI;
    this.anonymousRedirectURI = options.anonymousRedirectURI;
    this.studyId = options.studyId;
    this.studyDeploymentId = options.studyDeploymentId;
  }

  /** The issuer: the authentication server's "auth/realms/Vusk". */
  get discoveryURL(): URL {
    return new URL(`${trimSlash(this.authURL.href)}/auth/realms/Vusk`);
  }

  equals(other: unknown): boolean {
    // Client id, redirects and study ids play no part in equality. The hash key is built from the
    // same href, so equal objects give equal keys.
    return other instanceof VuskAuthProperties && other.authURL.href === this.authURL.href;
  }

  get hashKey(): string {
    return this.authURL.href;
  }

  toString(): string {
    return `VuskApp - auth URL: ${this.authURL.href}, studyDeploymentId: ${this.studyDeploymentId ?? 'null'}, studyId: ${this.studyId ?? 'null'}`;
  }
}

/**
 * Removes one slash at most: "a//" becomes "a/", and text without a trailing slash comes back
 * unchanged.
 */
export function trimSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
