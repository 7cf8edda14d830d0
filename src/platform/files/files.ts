import { unavailable } from '../unavailable.js';

export interface FileInfo {
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMillis: number;
  /** The POSIX mode bits, file type included. */
  readonly mode: number;
}

/** An open file that text is appended to; writes land in the order they were asked for. */
export interface AppendSink {
  /** Fails once the sink is closed. */
  write(text: string): Promise<void>;
  /** Waits for the writes asked for before; closing twice is no error. */
  close(): Promise<void>;
}

/**
 * File operations on absolute "/"-separated paths. Failures carry the Node-style
 * `code` ("ENOENT", "EISDIR", "ENOTDIR", "EEXIST", "EBADF") in every implementation.
 */
export interface FileSystem {
  /** Creates the folder with its missing parents; an existing folder is no error. */
  createFolder(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileInfo>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; its folder must exist. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for appending, creating it when missing; its folder must exist. */
  openAppend(path: string): Promise<AppendSink>;
  /** Deletes a file (not a folder); a missing file is an error. */
  remove(path: string): Promise<void>;
  /**
   * Moves a file to `to`, replacing a file there, in one step: a reader sees the
   * old file or the new one, never a part. A missing `from` is an error.
   */
  rename(from: string, to: string): Promise<void>;
}

/** A file-system failure with its Node-style code. */
export class FileSystemError extends Error {
  constructor(
    readonly code: string,
    description: string,
    operation: string,
    readonly path: string,
  ) {
    super(`${code}: ${description}, ${operation} '${path}'`);
    this.name = 'FileSystemError';
  }
}

export class UnavailableFileSystem implements FileSystem {
  createFolder(): Promise<void> {
    return unavailable('The file system');
  }
  exists(): Promise<boolean> {
    return unavailable('The file system');
  }
  stat(): Promise<FileInfo> {
    return unavailable('The file system');
  }
  readText(): Promise<string> {
    return unavailable('The file system');
  }
  readBytes(): Promise<Uint8Array> {
    return unavailable('The file system');
  }
  writeText(): Promise<void> {
    return unavailable('The file system');
  }
  writeBytes(): Promise<void> {
    return unavailable('The file system');
  }
  openAppend(): Promise<AppendSink> {
    return unavailable('The file system');
  }
  remove(): Promise<void> {
    return unavailable('The file system');
  }
  rename(): Promise<void> {
    return unavailable('The file system');
  }
}
