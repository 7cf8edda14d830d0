/*
 * Tests the static server over real HTTP against a small built app laid out in a temporary folder.
 * A second temporary folder holds a secret that links inside the first one point to, so the tests
 * can tell whether anything beyond the root is ever sent. One server, started before the tests,
 * answers all the raw requests, and the tests only read from it. The last part starts the server
 * as a separate process on the same folder, to see it stop once its parent is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder, woff2Only } from './delivery-plugins.js';
import { contentSecurityPolicy } from './content-security.js';
import { serveStatic, type StaticServer } from './static-server.js';

let root: string;
let outside: string;
let server: StaticServer;
/**
 * Repetitive and 3,223 characters long, so that compression makes a clear difference to its size.
 */
const SCRIPT = `export const text = "${'the app '.repeat(400)}";`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vusk-static-'));
  outside = await mkdtemp(join(tmpdir(), 'vusk-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await mkdir(join(root, '_app'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<html>app</html>');
  await writeFile(join(root, '_app', 'app-Ab12.js'), SCRIPT);
  await writeFile(join(root, '_app', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
  await writeFile(join(root, '_app', 'face.woff2'), new Uint8Array([1, 2]));
  await writeFile(join(root, '_app', 'face.woff'), new Uint8Array([1, 2]));
  await writeFile(join(root, 'assets', 'protocol.json'), '{}');
  // Read once, when the server starts, and turned into the policy header that the security test
  // expects.
  await writeFile(join(root, '.delivery.json'), '{"connectSrc": ["https://study.example"]}');
  // Links inside the folder: one to a file outside, one to a folder outside, one to a file inside.
  await symlink(join(outside, 'secret.txt'), join(root, 'leak.txt'));
  await symlink(outside, join(root, 'elsewhere'));
  await symlink(join(root, 'assets', 'protocol.json'), join(root, 'linked.json'));
  // Must come after the files are written and before the server starts: the server records the
  // files inside its root once, at start, and would refuse a compressed copy made later.
  precompressFolder(root);
  server = await serveStatic({ root, port: 0 });
});

// The server is closed first, so that nothing is still serving from the folders when they are
// removed.
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/** A raw request: fetch would normalise the path and decode the body. */
function get(
  path: string,
  options: { method?: string; encoding?: string } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    // Only the port is taken from the URL; the path goes to the request as written, with its dots
    // and escapes intact.
    const url = new URL(server.url);
    const sent = request(
      {
        host: '127.0.0.1',
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.encoding === undefined ? {} : { 'accept-encoding': options.encoding },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('static server of the built app', () => {
  // A path without an extension falls back to index.html, while a missing name with one gets 404.
  // linked.json passes because the server compares device and inode, and those of the link's
  // target were recorded under assets/. The missing script has no caching to check, as
  // Cache-Control is set only when a file is found.
  it.each([
    ['an app path', '/consent', 200, 'text/html;charset=utf-8', 'no-cache'],
    ['an app path with a query', '/task/12?x=1', 200, 'text/html;charset=utf-8', 'no-cache'],
    ['a hashed script', '/_app/app-Ab12.js', 200, 'text/javascript', 'immutable'],
    ['WebAssembly', '/_app/sqlite3.wasm', 200, 'application/wasm', 'immutable'],
    ['a woff2 face', '/_app/face.woff2', 200, 'font/woff2', 'immutable'],
    ['a woff face', '/_app/face.woff', 200, 'font/woff', 'immutable'],
    ['a packed asset, not hashed', '/assets/protocol.json', 200, 'application/json', 'no-cache'],
    ['a link to a file inside', '/linked.json', 200, 'application/json', 'no-cache'],
    ['a missing script', '/_app/missing.js', 404, 'text/plain; charset=utf-8', undefined],
  ])('%s: %s answers %i %s', async (_what, path, status, type, caching) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    if (caching !== undefined) expect(response.headers['cache-control']).toContain(caching);
  });

  it.each([
    ['a link to a file outside', '/leak.txt'],
    ['a file under a link to a folder outside', '/elsewhere/secret.txt'],
  ])('never sends %s (%s)', async (_what, path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('secret');
  });

  // Covers plain dots, escaped dots, escaped slashes and an escape that cannot be decoded.
  it.each([
    '/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/_app/..%2f..%2f..%2fetc%2fpasswd',
    '/%E0%A4%A',
    '/elsewhere%2fsecret.txt',
  ])('answers a path that climbs out (%s) with nothing outside the folder', async (path) => {
    const response = await get(path);
    expect(response.body.toString()).not.toMatch(/root:|secret/);
    // Either answer will do, depending on whether the path counts as an app route; a 200 must then
    // carry the app page and nothing else.
    expect([200, 404]).toContain(response.status);
    if (response.status === 200) expect(response.body.toString()).toBe('<html>app</html>');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s with 405', async (method) => {
    const response = await get('/_app/app-Ab12.js', { method });
    expect(response.status).toBe(405);
    expect(response.headers['allow']).toBe('GET, HEAD');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await get('/_app/app-Ab12.js', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/javascript');
    expect(response.body.length).toBe(0);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('picks the copy that Accept-Encoding %s allows', async (accepted, encoding, decode) => {
    const response = await get('/_app/app-Ab12.js', { encoding: accepted });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer as well, so that a cache keeps the variants apart.
    expect(response.headers['vary']).toBe('Accept-Encoding');
    expect(decode(response.body).toString()).toBe(SCRIPT);
    // The compressed body must stay under about 805 bytes, a quarter of the script.
    if (encoding !== undefined) expect(response.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it.each(['/consent', '/_app/app-Ab12.js', '/_app/missing.js', '/leak.txt'])(
    'sends the security headers on %s too',
    async (path) => {
      const { headers } = await get(path);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      const policy = String(headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      // The build's back-end is the one origin besides the app's own.
      expect(policy).toContain("connect-src 'self' https://study.example");
    },
  );

  it('refuses a folder without a built app', async () => {
    // The folder with the secret serves as the one without index.html. The check comes before
    // listening, so there is no server to close.
    await expect(serveStatic({ root: outside, port: 0 })).rejects.toThrow('index.html is missing');
  });
});

describe('build steps for delivery', () => {
  it('drops the woff fallback of a face and keeps its woff2', () => {
    const css =
      "src: url(./files/a-400.woff2) format('woff2'), url(./files/a-400.woff) format('woff');";
    expect(woff2Only(css)).toBe("src: url(./files/a-400.woff2) format('woff2');");
  });

  it('allows only its own origin when the build names no back-end', () => {
    // The semicolon ends the directive, so any further origin after 'self' would fail the match.
    expect(contentSecurityPolicy()).toContain("connect-src 'self';");
    expect(contentSecurityPolicy()).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });
});

describe('the server started as a script', () => {
  it('stops when the process that started it is killed', { timeout: 30_000 }, async () => {
    const tool = fileURLToPath(new URL('./static-server.ts', import.meta.url));
    // As npm runs it: a shell between, which a killed npm leaves behind, and here is killed itself.
    const shell = spawn('sh', ['-c', `node --import tsx "${tool}" "${root}" --port 0; true`], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    shell.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // The server holds the output open: it is closed when the server has ended.
    const closed = new Promise((done) => shell.stdout.once('close', done));
    try {
      await new Promise<void>((served, failed) => {
        // Runs after the listener that appends to `out`, since listeners are called in the order
        // they were added, so the newest chunk is already included.
        shell.stdout.on('data', () => out.includes('is served on') && served());
        // Matters only until the server is up: once the promise has resolved, the shell's exit
        // through the kill below no longer rejects it.
        shell.once('exit', () => failed(new Error(`The server ended first: ${out}`)));
      });
      const url = /served on (\S+) /.exec(out)![1]!;
      expect((await fetch(url)).status).toBe(200);
      // Kills the shell alone, not its group, so the server has to notice by itself that its
      // parent is gone.
      shell.kill('SIGKILL');
      await closed;
      expect(out).toContain('The process that started the server has ended: stopping.');
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      // Whatever is left of the group, should the server not have stopped.
      try {
        // A negative id addresses the whole process group, which the shell leads because it was
        // spawned detached. The call throws when no process is left in it.
        process.kill(-shell.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  });
});
