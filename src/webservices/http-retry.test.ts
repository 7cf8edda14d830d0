/*
 * Drives HTTPRetry against two fake HTTP clients, one that rejects at once and one that stays
 * silent until aborted, and checks the times at which attempts start. Fake timers control both
 * Date.now and the waits, so minutes of retrying run instantly. Each test installs its client as
 * the platform before the request and has it restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem, installPlatform, type HttpClient } from '../platform/index.js';
import {
  HTTPRetry,
  HttpTimeoutException,
  HttpTransportException,
  MultipartRequest,
} from './http-retry.js';

/** Fails every attempt with a refused connection, noting when each started. */
class RefusingHttp implements HttpClient {
  readonly starts: number[] = [];
  constructor(private readonly succeedOnAttempt = Infinity) {}

  fetch(_url: string, init?: RequestInit): Promise<Response> {
    this.starts.push(Date.now());
    // The current attempt is already counted, so succeedOnAttempt = 4 means three rejections and
    // then a reply; the default never succeeds.
    if (this.starts.length >= this.succeedOnAttempt) return Promise.resolve(new Response('ok'));
    void init;
    return Promise.reject(new TypeError('fetch failed'));
  }
}

/** Never answers; only the attempt's abort ends a request. */
class SilentHttp implements HttpClient {
  readonly starts: number[] = [];
  constructor(private readonly answerOnAttempt = Infinity) {}

  fetch(_url: string, init?: RequestInit): Promise<Response> {
    this.starts.push(Date.now());
    if (this.starts.length >= this.answerOnAttempt) return Promise.resolve(new Response('fourth'));
    // Stays pending until the signal fires, so what ends an attempt is the time limit under test.
    return new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('This operation was aborted', 'AbortError')),
      );
    });
  }
}

/**
 * Start-to-start distances: starts of 0, 100 and 300 give 100 and 200. They include the time an
 * attempt itself took.
 */
function gaps(starts: number[]): number[] {
  return starts.slice(1).map((t, i) => t - starts[i]!);
}

describe('HTTPRetry', () => {
  // A no-op at first, so afterEach can call it even if a test fails before installing its
  // platform.
  let restore: () => void = () => undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  // The argument stands in for Math.random. At 0 the factor is 0.75: 5 s × 2 × 0.75 = 7.5 s, then
  // 15 s, then 30 s. Near 1 it is almost 1.25, and the third wait, about 50 s, is cut to 30 s.
  it.each([
    ['shortest', 0, [7_500, 15_000, 30_000]],
    ['longest', 0.999999, [12_500, 25_000, 30_000]],
  ])('waits 2×, 4×, then at most 30 s after failed POSTs (%s jitter)', async (_n, r, expected) => {
    const http = new RefusingHttp(4);
    restore = installPlatform({ http });
    const done = new HTTPRetry(() => r).post('https://x.test/a', {}, 'b');
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await done).statusCode).toBe(200);
    // Rounded to 10 ms because 0.999999 leaves the waits a hair under their upper limits.
    expect(gaps(http.starts).map((g) => Math.round(g / 10) * 10)).toEqual(expected);
  });

  it('gives up after 15 attempts with the transport failure', async () => {
    const http = new RefusingHttp();
    restore = installPlatform({ http });
    // The catch is attached before time advances; otherwise the rejection would count as unhandled
    // while the timers run.
    const done = new HTTPRetry(() => 0.5).get('https://x.test/a').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15 * 30_000);
    const failure = await done;
    expect(failure).toBeInstanceOf(HttpTransportException);
    expect(http.starts).toHaveLength(15);
    // Fifteen attempts have 14 gaps. The first two are 10 s and 20 s; from the third on, 40 s and
    // more is capped at 30 s.
    expect(gaps(http.starts).slice(2)).toEqual(Array(12).fill(30_000));
  });

  it('limits each attempt to 20 s and returns the fourth reply after waits of about 10, 20, 30 s', async () => {
    const http = new SilentHttp(4);
    restore = installPlatform({ http });
    const done = new HTTPRetry(() => 0.5).post('https://x.test/a', {}, 'b');
    await vi.advanceTimersByTimeAsync(200_000);
    expect((await done).body).toBe('fourth');
    // Each gap is the 20 s limit of the silent attempt plus the wait after it.
    expect(gaps(http.starts)).toEqual([20_000 + 10_000, 20_000 + 20_000, 20_000 + 30_000]);
  });

  it('sends multipart requests with 5 s attempts, 30 s waits and a fresh form each time', async () => {
    const files = new MemoryFileSystem();
    await files.createFolder('/f');
    await files.writeText('/f/a.txt', 'A');
    const bodies: unknown[] = [];
    const http = new SilentHttp(3);
    const spy = vi.spyOn(http, 'fetch');
    // Goes through the prototype, since calling http.fetch here would enter the spy again.
    spy.mockImplementation(function (this: SilentHttp, url, init) {
      bodies.push(init?.body);
      return SilentHttp.prototype.fetch.call(http, url, init);
    });
    restore = installPlatform({ http, files });
    const request = new MultipartRequest('https://x.test/files', {
      Authorization: 'bearer t',
      'Content-Type': 'multipart/form-data',
    });
    request.fields.set('metadata', '{}');
    request.files.push({ field: 'file', path: '/f/a.txt' });
    const done = new HTTPRetry(() => 0).send(request);
    await vi.advanceTimersByTimeAsync(200_000);
    await done;
    // 5 s of attempt plus the wait: 25 s × 2 × 0.75 is 37.5 s, capped at 30 s.
    expect(gaps(http.starts)).toEqual([35_000, 35_000]);
    // A Set compares objects by identity, so three entries mean that no form was reused.
    expect(new Set(bodies).size).toBe(3);
    const form = bodies[2] as FormData;
    expect((form.get('file') as File).name).toBe('a.txt');
    // The client sets the boundary itself.
    expect(spy.mock.calls[0]![1]!.headers).toEqual({ Authorization: 'bearer t' });
  });

  it('passes other failures on at once, unretried', async () => {
    const http = new RefusingHttp(1);
    restore = installPlatform({ http, files: new MemoryFileSystem() });
    const request = new MultipartRequest('https://x.test/files');
    request.files.push({ field: 'file', path: '/missing.txt' });
    // The file is read while the form is built, before fetch is called, so the error surfaces with
    // no request started.
    await expect(new HTTPRetry().send(request)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(http.starts).toHaveLength(0);
  });

  it('tells time-outs from transport failures', async () => {
    restore = installPlatform({ http: new SilentHttp() });
    const done = new HTTPRetry(() => 0).get('https://x.test/a').catch((e: unknown) => e);
    // Enough for all attempts: 15 limits of 20 s plus 382.5 s of waits come to 682.5 s, within the
    // 900 s advanced.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(await done).toBeInstanceOf(HttpTimeoutException);
  });
});
