/*
 * Puts the file operations directly on Node's promise API, so a failed call rejects with Node's
 * own error; exists is the exception and turns it into false. Appending is the one operation with
 * state: openAppend keeps a file handle and a promise chain that its write and close share.
 */
import { access, mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { AppendSink, FileInfo, FileSystem } from './files.js';

/** The file system of the Node runner, through node:fs/promises. */
export class NodeFileSystem implements FileSystem {
  async createFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileInfo> {
    const info = await stat(path);
    return { size: info.size, modifiedMillis: info.mtimeMs, mode: info.mode };
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    // A Buffer can be a slice of a larger ArrayBuffer, so the offset and length are needed to
    // expose just this file's bytes; nothing is copied.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFile(path, text, 'utf8');
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return writeFile(path, bytes);
  }

  async openAppend(path: string): Promise<AppendSink> {
    const handle = await open(path, 'a');
    // Node runs file writes on a thread pool, where two pending writes may overtake
    // each other; chaining keeps them in the order they were asked for.
    let tail: Promise<unknown> = Promise.resolve();
    let closed: Promise<void> | undefined;
    return {
      write(text: string): Promise<void> {
        const write = tail.then(async () => {
          await handle.appendFile(text, 'utf8');
        });
        // The chain swallows a failure so that later writes still run; the caller sees it through
        // the returned promise.
        tail = write.catch(() => undefined);
        return write;
      },
      close(): Promise<void> {
        // Waits for the writes queued so far; a repeated call gets the same promise, so the handle
        // is closed once.
        closed ??= tail.then(() => handle.close());
        return closed;
      },
    };
  }

  remove(path: string): Promise<void> {
    return unlink(path);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }
}
