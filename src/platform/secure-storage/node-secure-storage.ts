import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SecureStorage } from './secure-storage.js';

const FILE_NAME = 'secure_storage.json';
/** Owner read and write only: other accounts of the machine cannot read the secrets. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * The Node runner's secure storage: one JSON file readable by the owner alone
 * (mode 0600, in a folder of mode 0700). Node has no key store of the system,
 * so the file's permissions are what protects it.
 */
export class NodeFileSecureStorage implements SecureStorage {
  private values: Promise<Map<string, string>> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(readonly folder: string) {}

  get file(): string {
    return path.join(this.folder, FILE_NAME);
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.load()).get(key);
  }

  async write(key: string, value: string): Promise<void> {
    const values = await this.load();
    values.set(key, value);
    await this.persist(values);
  }

  async delete(key: string): Promise<void> {
    const values = await this.load();
    if (!values.delete(key)) return;
    await this.persist(values);
  }

  private load(): Promise<Map<string, string>> {
    this.values ??= this.readFile();
    // A failed read may be retried (the file may be repaired or become readable).
    this.values.catch(() => (this.values = undefined));
    return this.values;
  }

  private async readFile(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`The secure storage file '${this.file}' is not valid JSON: ${String(error)}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`The secure storage file '${this.file}' does not hold a JSON object.`);
    }
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') {
        throw new Error(
          `The secure storage file '${this.file}' holds a non-text value under '${key}'.`,
        );
      }
      values.set(key, value);
    }
    return values;
  }

  private persist(values: Map<string, string>): Promise<void> {
    // One write after another, each with the values of its own moment.
    const text = JSON.stringify(Object.fromEntries(values), null, 2);
    const write = this.writes.then(() => this.writeNow(text));
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async writeNow(text: string): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: FOLDER_MODE });
    // Written beside the file with the final mode from the start, then renamed, so
    // the secret is never readable by others, not even for a moment, and a crash
    // mid-write leaves the old file whole.
    const temporary = `${this.file}.tmp`;
    await writeFile(temporary, text, { encoding: 'utf8', mode: FILE_MODE });
    // The mode of an existing temporary file is not changed by writeFile.
    await chmod(temporary, FILE_MODE);
    await rename(temporary, this.file);
  }
}
