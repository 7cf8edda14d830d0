/*
 * Keeps a whole file tree in one flat map from normalized absolute path to entry. Public methods
 * wrap their work in `run`, which turns a thrown `FileSystemError` into a rejection. Paths pass
 * through `normalize` before a lookup, so different spellings of a path reach the same entry.
 * `entry` and `file` do the checked lookups, and `put` is the one place where a file entry is
 * added or replaced. Byte arrays are copied on the way in and out, so callers never share memory
 * with the store.
 */
import { FileSystemError, type AppendSink, type FileInfo, type FileSystem } from './files.js';

/**
 * The octal mode joins the file type (0o100000 regular file, 0o040000 folder) with the permission
 * bits.
 */
const FILE_MODE = 0o100644;
const FOLDER_MODE = 0o040755;

type Entry =
  { kind: 'folder'; modified: number } | { kind: 'file'; bytes: Uint8Array; modified: number };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A file system held in memory, for tests that run under fake timers or want to
 * look at every file afterwards. It fails like the Node one (same error codes).
 */
export class MemoryFileSystem implements FileSystem {
  /**
   * The root is there from the start and stays, since `remove`, `rename` and `put` all refuse
   * folders. Every other entry needs a parent folder in the map.
   */
  private readonly entries = new Map<string, Entry>([['/', { kind: 'folder', modified: 0 }]]);

  /** `now` gives milliseconds since the epoch for modification times. */
  constructor(private readonly now: () => number = Date.now) {}

  /** Every file path, sorted, for a test to inspect. */
  files(): string[] {
    return [...this.entries]
      .filter(([, e]) => e.kind === 'file')
      .map(([p]) => p)
      .sort();
  }

  createFolder(path: string): Promise<void> {
    return run(() => {
      // Walks down from the root, adding each prefix that is absent: `/a/b` visits `/a`, then
      // `/a/b`. For `/` there are no parts and nothing happens.
      let current = '';
      for (const part of split(path, 'mkdir')) {
        current += `/${part}`;
        const entry = this.entries.get(current);
        if (entry === undefined)
          this.entries.set(current, { kind: 'folder', modified: this.now() });
        else if (entry.kind === 'file')
          throw new FileSystemError('EEXIST', 'file already exists', 'mkdir', path);
      }
    });
  }

  exists(path: string): Promise<boolean> {
    return run(() => this.entries.has(normalize(path, 'access')));
  }

  stat(path: string): Promise<FileInfo> {
    return run(() => {
      const entry = this.entry(path, 'stat');
      return entry.kind === 'file'
        ? { size: entry.bytes.length, modifiedMillis: entry.modified, mode: FILE_MODE }
        : { size: 0, modifiedMillis: entry.modified, mode: FOLDER_MODE };
    });
  }

  readText(path: string): Promise<string> {
    return run(() => decoder.decode(this.file(path, 'open').bytes));
  }

  readBytes(path: string): Promise<Uint8Array> {
    // The copy keeps a caller who changes the result from altering the stored file.
    return run(() => this.file(path, 'open').bytes.slice());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return run(() => {
      this.put(path, bytes.slice());
    });
  }

  openAppend(path: string): Promise<AppendSink> {
    return run(() => {
      const key = normalize(path, 'open');
      const existing = this.entries.get(key);
      if (existing?.kind === 'folder')
        throw new FileSystemError('EISDIR', 'illegal operation on a directory', 'open', path);
      if (existing === undefined) this.put(path, new Uint8Array());
      let open = true;
      return {
        write: (text: string) =>
          run(() => {
            if (!open) throw new FileSystemError('EBADF', 'file closed', 'write', path);
            // The file is looked up afresh for each write, so the text goes after whatever other
            // calls have stored there since the sink was opened.
            const file = this.file(path, 'write');
            const added = encoder.encode(text);
            const bytes = new Uint8Array(file.bytes.length + added.length);
            bytes.set(file.bytes);
            bytes.set(added, file.bytes.length);
            file.bytes = bytes;
            file.modified = this.now();
          }),
        close: () =>
          run(() => {
            open = false;
          }),
      };
    });
  }

  remove(path: string): Promise<void> {
    return run(() => {
      const key = normalize(path, 'unlink');
      const entry = this.entry(path, 'unlink');
      if (entry.kind === 'folder')
        throw new FileSystemError('EISDIR', 'illegal operation on a directory', 'unlink', path);
      this.entries.delete(key);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return run(() => {
      const file = this.file(from, 'rename');
      // Without this return, moving a file onto itself would store it and then delete it under the
      // same key. It comes after the lookup, so a missing source still fails.
      if (normalize(from, 'rename') === normalize(to, 'rename')) return;
      // `put` throws before changing anything when the target is not allowed, so the source is
      // deleted only once the move has worked.
      this.put(to, file.bytes);
      this.entries.delete(normalize(from, 'rename'));
    });
  }

  /**
   * Stores `bytes` without copying, so callers must pass an array that nobody else will change.
   */
  private put(path: string, bytes: Uint8Array): void {
    const key = normalize(path, 'open');
    const parent = this.entries.get(parentOf(key));
    if (parent === undefined)
      throw new FileSystemError('ENOENT', 'no such file or directory', 'open', path);
    if (parent.kind === 'file')
      throw new FileSystemError('ENOTDIR', 'not a directory', 'open', path);
    if (this.entries.get(key)?.kind === 'folder') {
      throw new FileSystemError('EISDIR', 'illegal operation on a directory', 'open', path);
    }
    this.entries.set(key, { kind: 'file', bytes, modified: this.now() });
  }

  private entry(path: string, operation: string): Entry {
    const entry = this.entries.get(normalize(path, operation));
    if (entry === undefined)
      throw new FileSystemError('ENOENT', 'no such file or directory', operation, path);
    return entry;
  }

  private file(path: string, operation: string): Extract<Entry, { kind: 'file' }> {
    const entry = this.entry(path, operation);
    if (entry.kind === 'folder')
      throw new FileSystemError('EISDIR', 'illegal operation on a directory', operation, path);
    return entry;
  }
}

/** Runs a synchronous step as an asynchronous operation, throws becoming rejections. */
function run<T>(step: () => T): Promise<T> {
  // The step runs before `run` returns, so unawaited calls take effect in the order they were made
  // and no other code can see one half done.
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Resolves a path to its parts: `/a/../b/./c` gives `b` and `c`. Repeated and trailing slashes
 * vanish, and `..` at the root stays at the root.
 */
function split(path: string, operation: string): string[] {
  if (!path.startsWith('/'))
    throw new FileSystemError('EINVAL', 'path is not absolute', operation, path);
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts;
}

function normalize(path: string, operation: string): string {
  return `/${split(path, operation).join('/')}`;
}

function parentOf(key: string): string {
  // For `/a/b` the last slash is at 2, giving `/a`. For `/a` it is at 0, where the slice would be
  // empty, so the root is returned; `/` counts as its own parent.
  const cut = key.lastIndexOf('/');
  return cut <= 0 ? '/' : key.slice(0, cut);
}
