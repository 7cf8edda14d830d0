// Serves and copies the project's assets/ folder under "/assets/", with
// "assets/index.json" naming every file, for the web app's asset bundle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/**
 * Lists files at any depth; folders themselves are left out, so an empty one leaves no trace.
 */
function walk(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function packedAssets(root: string): Plugin {
  // Names are relative to root with forward slashes on every platform, and sorted so that the
  // index does not depend on the order of the directory listing.
  const names = () =>
    walk(root)
      .map((path) => relative(root, path).split(sep).join('/'))
      .sort();
  return {
    name: 'vusk-packed-assets',
    configureServer(server) {
      server.middlewares.use('/assets/', (request, response, next) => {
        // The mount prefix is already stripped here: /assets/img/a.png?v=1 arrives as
        // /img/a.png?v=1 and becomes img/a.png.
        const name = decodeURIComponent((request.url ?? '').split('?')[0]!.replace(/^\//, ''));
        // Listed afresh for each request, so files added while the server runs are found.
        const list = names();
        if (name === 'index.json') {
          response.setHeader('Content-Type', 'application/json');
          response.end(JSON.stringify(list));
          return;
        }
        // Only a name in the listing is read from disk; anything else goes on to the next handler.
        if (!list.includes(name)) {
          next();
          return;
        }
        const type = CONTENT_TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream';
        response.setHeader('Content-Type', type);
        response.end(readFileSync(join(root, name)));
      });
    },
    generateBundle() {
      const list = names();
      for (const name of list) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/${name}`,
          source: readFileSync(join(root, name)),
        });
      }
      this.emitFile({ type: 'asset', fileName: 'assets/index.json', source: JSON.stringify(list) });
    },
  };
}
