import { unavailable } from '../unavailable.js';

/** How the sign-in page is shown. */
export interface WebAuthRequest {
  /** The address to open. */
  readonly url: string;
  /** The app's URL scheme that ends the flow when the page redirects to it. */
  readonly callbackUrlScheme: string;
  /** No cookies or other state shared with the system browser. */
  readonly preferEphemeral?: boolean;
  /** Inside the app's own web view rather than the browser. */
  readonly useWebview?: boolean;
  /** Without any page shown (fails where the server asks the user). */
  readonly silent?: boolean;
  /** Seconds after which the flow gives up. */
  readonly timeoutSeconds?: number;
  /** The page shown once the callback was reached (a platform that needs one). */
  readonly landingPageHtml?: string;
}

/**
 * What a sign-in flow keeps while the page is away at the sign-in server: the
 * page that started the flow is gone when the answer comes, and the flow that
 * the reloaded page starts again takes it back.
 */
export interface PendingSignIn {
  /** Keeps `secrets` for the sign-in about to leave, in place of any kept before. */
  keep(secrets: string): void;
  /** What was kept, removed with the reading: each is used once. */
  take(): string | undefined;
}

/** A web-authentication flow: opens a page and gives the callback URL that ended it. */
export interface WebAuth {
  authenticate(request: WebAuthRequest): Promise<string>;
  /**
   * Only where `authenticate` leaves the page (a sign-in by redirect); a flow
   * that answers in the same call keeps its secrets in memory.
   */
  readonly pending?: PendingSignIn;
}

/** Thrown when the user closes the page or the flow times out. */
export class WebAuthCanceledError extends Error {
  constructor(message = 'The sign-in page was closed before it finished.') {
    super(message);
    this.name = 'WebAuthCanceledError';
  }
}

export class UnavailableWebAuth implements WebAuth {
  authenticate(): Promise<string> {
    return unavailable('The web-authentication flow');
  }
}

/**
 * A stand-in that plays the user in front of the page: `respond` is given each
 * request and answers the callback URL (a test drives a real sign-in server with it).
 */
export class ScriptedWebAuth implements WebAuth {
  readonly requests: WebAuthRequest[] = [];

  constructor(private readonly respond: (request: WebAuthRequest) => Promise<string>) {}

  authenticate(request: WebAuthRequest): Promise<string> {
    this.requests.push(request);
    return this.respond(request);
  }
}
