/*
 * Maps slash-separated paths onto the browser's tree of directory and file handles. Each operation
 * walks from the root again through entry, which finds whatever a path names, or through handle,
 * which insists on a file and can create it. No handles are cached between calls, so a path is
 * resolved against the tree as it is at that moment. Browser errors caught along the way are
 * turned by failure into FileSystemError with Node-style codes, and writing goes through the
 * private write.
 */
import { FileSystemError, type AppendSink, type FileInfo, type FileSystem } from './files.js';

/**
 * Stat reports these fixed modes, because a handle carries no permission bits of its own.
 */
const FILE_MODE = 0o100644;
const FOLDER_MODE = 0o040755;

/**
 * Drops empty and "." segments, so "/a/./b/" gives ["a", "b"] and "/" gives an empty list, which
 * callers read as the root.
 */
function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

/** Files in the origin-private file system; paths are absolute and "/"-separated. */
export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async createFolder(path: string): Promise<void> {
    let folder = await this.root();
    for (const part of parts(path)) {
      try {
        folder = await folder.getDirectoryHandle(part, { create: true });
      } catch (error) {
        throw this.failure(error, 'mkdir', path);
      }
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.entry(path, 'access');
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileInfo> {
    const entry = await this.entry(path, 'stat');
    if (entry.kind === 'directory') return { size: 0, modifiedMillis: 0, mode: FOLDER_MODE };
    const file = await (entry as FileSystemFileHandle).getFile();
    return { size: file.size, modifiedMillis: file.lastModified, mode: FILE_MODE };
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path, 'open')).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path, 'open')).arrayBuffer());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.write(path, text, false);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.write(path, bytes, false);
  }

  async openAppend(path: string): Promise<AppendSink> {
    // Creates the file at once, so that it exists before the first write and a bad path fails here
    // rather than later.
    await this.handle(path, true, 'open');
    let closed = false;
    let tail: Promise<void> = Promise.resolve();
    return {
      write: (text) => {
        if (closed)
          return Promise.reject(new FileSystemError('EBADF', 'bad file descriptor', 'write', path));
        // Appends must run one after another: each copies the current content and seeks to its
        // end, so two overlapping ones would start from the same size and one would be lost.
        const done = tail.then(() => this.write(path, text, true));
        tail = done.catch(() => undefined);
        return done;
      },
      close: async () => {
        // Set before waiting, so writes asked for from now on are rejected with EBADF while those
        // already queued still finish.
        closed = true;
        await tail;
      },
    };
  }

  async remove(path: string): Promise<void> {
    const names = parts(path);
    // Undefined when the path is the root, which is then refused below just as a folder is.
    const name = names.pop();
    const entry = await this.entry(path, 'unlink');
    if (entry.kind === 'directory' || name === undefined) {
      throw new FileSystemError('EISDIR', 'illegal operation on a directory', 'unlink', path);
    }
    const folder = (await this.entry('/' + names.join('/'), 'unlink')) as FileSystemDirectoryHandle;
    await folder.removeEntry(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.handle(from, false, 'rename');
    // Both spellings name the same file, as "/a//b" and "/a/b" do. Without this return the copying
    // fallback would write the file onto itself and then remove it. The source is looked up first,
    // so a missing file still fails.
    if (parts(from).join('/') === parts(to).join('/')) return;
    const names = parts(to);
    const name = names.pop();
    if (name === undefined)
      throw new FileSystemError('EISDIR', 'illegal operation on a directory', 'rename', to);
    const folder = await this.entry('/' + names.join('/'), 'rename');
    if (folder.kind !== 'directory')
      throw new FileSystemError('ENOTDIR', 'not a directory', 'rename', to);
    // Not every browser offers move(), so it is typed as optional and tested before use.
    const movable = source as FileSystemFileHandle & {
      move?: (destination: FileSystemDirectoryHandle, newName: string) => Promise<void>;
    };
    try {
      if (movable.move !== undefined) {
        // move() replaces the file at the destination in one step.
        await movable.move(folder as FileSystemDirectoryHandle, name);
        return;
      }
    } catch (error) {
      throw this.failure(error, 'rename', from);
    }
    // Without move(): a writable stream only replaces the target at close, so readers
    // still see the old file or the new one, never a part.
    await this.write(to, await this.readBytes(from), false);
    // Comes last, so a failed copy leaves the source in place.
    await this.remove(from);
  }

  private async write(path: string, data: string | Uint8Array, append: boolean): Promise<void> {
    const handle = await this.handle(path, true, 'open');
    // Without keepExistingData the stream starts from an empty file, which is what makes a plain
    // write replace the old content.
    const stream = await handle.createWritable({ keepExistingData: append });
    // A new stream writes from position 0 even when it keeps the old data. With 10 bytes in the
    // file, the seek puts the added text at offset 10 instead of over the beginning.
    if (append) await stream.seek((await handle.getFile()).size);
    await stream.write(typeof data === 'string' ? data : new Uint8Array(data));
    // The file takes on the written data when the stream closes; until then the old content stays
    // visible.
    await stream.close();
  }

  private async file(path: string, operation: string): Promise<File> {
    return (await this.handle(path, false, operation)).getFile();
  }

  private async handle(
    path: string,
    create: boolean,
    operation: string,
  ): Promise<FileSystemFileHandle> {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined)
      throw new FileSystemError('EISDIR', 'illegal operation on a directory', operation, path);
    const folder = await this.entry('/' + names.join('/'), operation);
    if (folder.kind !== 'directory')
      throw new FileSystemError('ENOTDIR', 'not a directory', operation, path);
    try {
      return await (folder as FileSystemDirectoryHandle).getFileHandle(name, { create });
    } catch (error) {
      throw this.failure(error, operation, path);
    }
  }

  /**
   * Walks the path one segment at a time and returns a directory or a file handle. A file may only
   * be the last segment: for "/a.txt/b" the second round finds a file where it needs a folder and
   * throws ENOTDIR.
   */
  private async entry(path: string, operation: string): Promise<FileSystemHandle> {
    let entry: FileSystemHandle = await this.root();
    for (const part of parts(path)) {
      if (entry.kind !== 'directory')
        throw new FileSystemError('ENOTDIR', 'not a directory', operation, path);
      const folder = entry as FileSystemDirectoryHandle;
      try {
        entry = await folder.getDirectoryHandle(part);
      } catch (error) {
        // A mismatch means that the name exists but is a file, so it is fetched as one below;
        // other errors end the walk.
        if ((error as Error).name !== 'TypeMismatchError')
          throw this.failure(error, operation, path);
        entry = await folder.getFileHandle(part);
      }
    }
    return entry;
  }

  /**
   * Chooses the code by the name of the browser's exception; names it does not know become EIO and
   * keep their message.
   */
  private failure(error: unknown, operation: string, path: string): FileSystemError {
    const name = (error as Error).name;
    if (name === 'NotFoundError')
      return new FileSystemError('ENOENT', 'no such file or directory', operation, path);
    if (name === 'TypeMismatchError')
      return new FileSystemError('EISDIR', 'illegal operation on a directory', operation, path);
    return new FileSystemError('EIO', (error as Error).message, operation, path);
  }
}
