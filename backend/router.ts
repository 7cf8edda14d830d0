import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request the client got wrong: answered with `status` and the reason, never a 500. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** One request as a route handler sees it. */
export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly url: URL;
  /** The path's ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
  /** The account id ("sub") of the bearer token, for routes that demand one. */
  readonly accountId: string | undefined;
  /** The body as sent, at most the back-end's limit (413 beyond it). */
  body(): Promise<Buffer>;
  /** The body read as UTF-8 JSON; an empty, undecodable or malformed body is a 400. */
  json(): Promise<unknown>;
  send(status: number, body?: unknown, headers?: Record<string, string>): void;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly authenticated: boolean;
  readonly handler: RouteHandler;
}

/**
 * Routes by method and "/"-separated pattern (":name" matches one segment, a
 * final "*" the rest). Later routes are tried after earlier ones, so a new
 * route is one `add` call.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(
    method: string,
    pattern: string,
    handler: RouteHandler,
    options: { authenticated?: boolean } = {},
  ): this {
    this.routes.push({
      method,
      segments: pattern.split('/').filter((s) => s !== ''),
      authenticated: options.authenticated ?? true,
      handler,
    });
    return this;
  }

  match(
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | undefined {
    const parts = path.split('/').filter((s) => s !== '');
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const params = matchSegments(route.segments, parts);
      if (params !== undefined) return { route, params };
    }
    return undefined;
  }
}

function matchSegments(
  pattern: readonly string[],
  parts: readonly string[],
): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    if (p === '*') {
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return undefined;
    if (p.startsWith(':')) params[p.slice(1)] = decodeSegment(part);
    else if (p !== part) return undefined;
  }
  return parts.length === pattern.length ? params : undefined;
}

function decodeSegment(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, `Malformed percent-escape in the path segment "${part}"`);
  }
}
