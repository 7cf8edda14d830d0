import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileFor, serveStatic, type StaticServer } from './static-server.js';

let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vusk-static-'));
  await mkdir(join(root, '_app'));
  await writeFile(join(root, 'index.html'), '<html>app</html>');
  await writeFile(join(root, '_app', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
  server = await serveStatic({ root, port: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('static server of the built app', () => {
  it.each([
    ['/consent', 200, 'text/html; charset=utf-8'],
    ['/task/12?x=1', 200, 'text/html; charset=utf-8'],
    ['/_app/sqlite3.wasm', 200, 'application/wasm'],
    ['/_app/missing.js', 404, 'text/plain'],
  ])('answers %s with %i %s', async (path, status, type) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
  });

  it('never names a file outside its folder', () => {
    expect(fileFor('/srv/app', '/../../etc/passwd')).toBe('/srv/app/etc/passwd');
    expect(fileFor('/srv/app', '/%2e%2e/%2e%2e/etc/passwd')).toBe('/srv/app/etc/passwd');
    expect(fileFor('/srv/app', '/%E0%A4%A')).toBeUndefined();
  });
});
