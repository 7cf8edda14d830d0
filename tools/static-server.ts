// Serves a built web app: files as they are, WASM as application/wasm, and
// index.html for every other path, so the app's own routes load on a reload.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.ico': 'image/x-icon',
};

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

/** The file under `root` that the URL path names, or none when it would leave `root`. */
export function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return undefined;
  }
  const path = resolve(root, '.' + normalize('/' + decoded));
  return path === root || path.startsWith(root + sep) ? path : undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function serveStatic(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const index = join(root, 'index.html');
  if (!(await isFile(index))) throw new Error(`No built app in ${root}: index.html is missing.`);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const wanted = fileFor(root, request.url ?? '/');
      if (wanted === undefined) {
        response.writeHead(400).end();
        return;
      }
      // A missing file with an extension is a missing file; any other path is an app route.
      const path = (await isFile(wanted))
        ? wanted
        : extname(wanted) === '' || extname(wanted) === '.html'
          ? index
          : undefined;
      if (path === undefined) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const body = await readFile(path);
      response.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        'Cache-Control': path === index ? 'no-cache' : 'public, max-age=3600',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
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
    close: () => new Promise((done) => server.close(() => done())),
  };
}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0
    ? args[at + 1]
    : args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

// `tsx tools/static-server.ts [folder] [--port N]`: serves until stopped.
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
}
