// Serves a built web app with sirv: the build's brotli or gzip copy as the
// browser accepts it, hashed files cached for good, index.html for every app
// path so that a reload on any page loads the app, and the headers that keep
// the app from being framed, sniffed or leaking its address.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, lstatSync, readdirSync, readFileSync, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import sirv from 'sirv';
import { watchParentProcess } from '../src/platform/process/parent-watch.js';
import { DELIVERY_FILE, contentSecurityPolicy, type DeliverySettings } from './content-security.js';

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  readonly root: string;
  /** 0 takes a free port. */
  readonly port: number;
  readonly host?: string;
}

/** The build's own files carry a content hash in their names: they never change. */
const HASHED = /^\/_app\//;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const key = (stats: Stats) => `${stats.dev}:${stats.ino}`;

/**
 * The files that lie inside `root` itself: found without following any link,
 * so that a link inside pointing out names a file that is not among them.
 */
function filesInside(root: string): Set<string> {
  const found = new Set<string>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const stats = lstatSync(path);
      if (stats.isDirectory()) walk(path);
      else if (stats.isFile()) found.add(key(stats));
    }
  };
  walk(root);
  return found;
}

class OutsideRoot extends Error {}

function readSettings(root: string): DeliverySettings {
  const path = join(root, DELIVERY_FILE);
  if (!existsSync(path)) return {};
  return JSON.parse(readFileSync(path, 'utf8')) as DeliverySettings;
}

export async function serveStatic(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`No built app in ${root}: index.html is missing.`);
  const inside = filesInside(root);
  const security: Readonly<Record<string, string>> = {
    'Content-Security-Policy': contentSecurityPolicy(readSettings(root)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  const notFound = (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  };
  const files = sirv(root, {
    single: true,
    brotli: true,
    gzip: true,
    etag: true,
    onNoMatch: notFound,
    setHeaders(response, pathname, stats) {
      // Thrown before sirv opens the file: nothing of it is sent.
      if (!inside.has(key(stats))) throw new OutsideRoot(pathname);
      response.setHeader('Cache-Control', HASHED.test(pathname) ? IMMUTABLE : 'no-cache');
    },
  });
  const server: Server = createServer((request, response) => {
    for (const [name, value] of Object.entries(security)) response.setHeader(name, value);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response
        .writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Method not allowed');
      return;
    }
    try {
      files(request, response);
    } catch (error) {
      if (error instanceof OutsideRoot) notFound(request, response);
      else if (!response.headersSent) response.writeHead(500).end();
    }
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, ready);
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  return {
    url: `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}`,
    port,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0
    ? args[at + 1]
    : args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

// `node --import tsx tools/static-server.ts [folder] [--port N]`: serves until
// stopped, or until the process that started it (npm) has gone.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const folder = args.find((a) => !a.startsWith('--') && a !== option(args, '--port')) ?? 'dist';
  const port = Number(option(args, '--port') ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${option(args, '--port')}`);
    process.exit(2);
  }
  const served = await serveStatic({ root: folder, port, host: 'localhost' });
  console.log(`The study app is served on ${served.url} (Ctrl+C stops it).`);
  watchParentProcess(() => {
    console.log('The process that started the server has ended: stopping.');
    void served.close().then(() => process.exit(0));
  });
}
