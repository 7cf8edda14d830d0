import pRetry from 'p-retry';
import { platform } from '../platform/index.js';

/** A reply, read whole within its attempt's time limit. */
export class HttpResponse {
  constructor(
    readonly statusCode: number,
    readonly body: string,
    readonly headers: ReadonlyMap<string, string>,
    /** The method and URL of the request this reply answers. */
    readonly request: { readonly method: string; readonly url: string },
    readonly reasonPhrase = '',
    readonly redirected = false,
  ) {}

  /** The same reply with another body. */
  withBody(body: string): HttpResponse {
    return new HttpResponse(
      this.statusCode,
      body,
      this.headers,
      this.request,
      this.reasonPhrase,
      this.redirected,
    );
  }
}

/** The request could not reach the server, or its connection broke. */
export class HttpTransportException extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`Connection to ${url} failed: ${causeText(cause)}`, { cause });
    this.name = 'HttpTransportException';
  }
}

/** An attempt took longer than its time limit. */
export class HttpTimeoutException extends Error {
  constructor(
    readonly url: string,
    readonly limitMillis: number,
  ) {
    super(`No reply from ${url} within ${limitMillis / 1000} s`);
    this.name = 'HttpTimeoutException';
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    const inner = (cause as { cause?: unknown }).cause;
    return inner instanceof Error ? `${cause.message} (${inner.message})` : cause.message;
  }
  return String(cause);
}

/** A file part of a multipart request, re-read from its path for every attempt. */
export interface MultipartFile {
  readonly field: string;
  readonly path: string;
  readonly contentType?: string;
}

/**
 * A multipart POST. A sent body cannot be sent again, so each attempt builds a
 * fresh form from the fields and re-reads every file from its path.
 */
export class MultipartRequest {
  readonly fields = new Map<string, string>();
  readonly files: MultipartFile[] = [];

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>> = {},
    readonly method = 'POST',
  ) {}

  /** A new form of the fields and files, as one attempt sends it. */
  async form(): Promise<FormData> {
    const form = new FormData();
    for (const [name, value] of this.fields) form.append(name, value);
    for (const file of this.files) {
      const bytes = await platform().files.readBytes(file.path);
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
        type: file.contentType ?? 'application/octet-stream',
      });
      form.append(file.field, blob, lastSegment(file.path));
    }
    return form;
  }
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

interface Policy {
  readonly attemptMillis: number;
  readonly delayFactorMillis: number;
  readonly verb: string;
}

const MAX_ATTEMPTS = 15;
const MAX_WAIT_MILLIS = 30_000;
const PLAIN: Omit<Policy, 'verb'> = { attemptMillis: 20_000, delayFactorMillis: 5_000 };
const MULTIPART: Omit<Policy, 'verb'> = { attemptMillis: 5_000, delayFactorMillis: 25_000 };

/**
 * Every request of the web-services client goes through here: at most 15
 * attempts, each under a time limit, retried only on transport failures and
 * time-outs, with a growing, jittered wait between them. HTTP error statuses
 * are replies, not failures.
 */
export class HTTPRetry {
  constructor(private readonly random: () => number = Math.random) {}

  /**
   * POSTs to `url`. `displayUrl`, when given, stands for the address in log
   * lines, failures and the reply's request (an address that carries a secret).
   */
  post(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    body?: string | Uint8Array,
    displayUrl?: string,
  ): Promise<HttpResponse> {
    const address = encodeURI(url);
    return this.retry({ ...PLAIN, verb: 'POST' }, displayUrl ?? address, (signal) =>
      platform().http.fetch(address, {
        method: 'POST',
        headers,
        body: body as string | Uint8Array<ArrayBuffer> | undefined,
        signal,
      }),
    );
  }

  get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    const address = encodeURI(url);
    return this.retry({ ...PLAIN, verb: 'GET' }, address, (signal) =>
      platform().http.fetch(address, { method: 'GET', headers, signal }),
    );
  }

  /** Sends a multipart request; "Content-Type" is left to the client, which adds the boundary. */
  send(request: MultipartRequest): Promise<HttpResponse> {
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
    );
    return this.retry({ ...MULTIPART, verb: 'SEND' }, request.url, async (signal) =>
      platform().http.fetch(request.url, {
        method: request.method,
        headers,
        body: await request.form(),
        signal,
      }),
    );
  }

  /** The wait after the n-th failed attempt: factor × 2^n × [0.75, 1.25), at most 30 s. */
  waitAfter(attempt: number, delayFactorMillis: number): number {
    const jitter = 0.75 + this.random() * 0.5;
    return Math.min(delayFactorMillis * 2 ** attempt * jitter, MAX_WAIT_MILLIS);
  }

  private retry(
    policy: Policy,
    url: string,
    attempt: (signal: AbortSignal) => Promise<Response>,
  ): Promise<HttpResponse> {
    return pRetry(() => this.attempt(policy, url, attempt), {
      retries: MAX_ATTEMPTS - 1,
      // p-retry's own back-off has the wrong jitter; the wait is ours, in shouldRetry.
      minTimeout: 0,
      factor: 1,
      shouldRetry: async ({ error, attemptNumber }) => {
        if (!(error instanceof HttpTransportException || error instanceof HttpTimeoutException))
          return false;
        platform().debugPrinter.print(`${error.name} - Retrying to ${policy.verb} ${url}`);
        await sleep(this.waitAfter(attemptNumber, policy.delayFactorMillis));
        return true;
      },
    });
  }

  private async attempt(
    policy: Policy,
    url: string,
    send: (signal: AbortSignal) => Promise<Response>,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, policy.attemptMillis);
    try {
      const response = await send(controller.signal);
      const body = await response.text();
      const method = policy.verb === 'SEND' ? 'POST' : policy.verb;
      return new HttpResponse(
        response.status,
        body,
        new Map(response.headers),
        { method, url },
        response.statusText,
        response.redirected,
      );
    } catch (error) {
      if (timedOut) throw new HttpTimeoutException(url, policy.attemptMillis);
      // Errors of our own making (a file that cannot be read) are not the network's.
      if (isTransportFailure(error)) throw new HttpTransportException(url, error);
      throw error;
    } finally {
      clearTimeout(limit);
    }
  }
}

/** fetch reports a refused, reset or dropped connection as a TypeError (or an abort of the body). */
function isTransportFailure(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TypeError' || error.name === 'AbortError');
}

function sleep(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis));
}

let shared: HTTPRetry | undefined;

/** The one retrying HTTP wrapper of the subsystem. */
export function httpr(): HTTPRetry {
  return (shared ??= new HTTPRetry());
}
