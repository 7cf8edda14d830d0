import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CachedPreferences,
  type PreferenceValue,
  type SharedPreferences,
  type SharedPreferencesProvider,
} from './preferences.js';

const FILE_NAME = 'shared_preferences.json';

/** Preferences kept as one JSON file; each change rewrites the whole (small) file. */
class JsonFilePreferences extends CachedPreferences {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    initial: Iterable<readonly [string, PreferenceValue]>,
  ) {
    super(initial);
  }

  protected persist(): Promise<void> {
    // Writes run one after another, each with the values of its own moment, so an
    // older snapshot can never land after a newer one.
    const write = this.writes.then(() => this.writeNow());
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async writeNow(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values), null, 2);
    // Write beside the file and rename, so a crash mid-write leaves the old file whole.
    const temporary = `${this.file}.tmp`;
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, this.file);
  }
}

/** The Node store: "shared_preferences.json" in the folder given at installation. */
export class JsonFilePreferencesStore implements SharedPreferencesProvider {
  private opened: Promise<SharedPreferences> | undefined;

  constructor(readonly folder: string) {}

  get file(): string {
    return path.join(this.folder, FILE_NAME);
  }

  open(): Promise<SharedPreferences> {
    this.opened ??= this.load();
    // A failed open may be retried (the folder may become writable later).
    this.opened.catch(() => (this.opened = undefined));
    return this.opened;
  }

  private async load(): Promise<SharedPreferences> {
    await mkdir(this.folder, { recursive: true });
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return new JsonFilePreferences(this.file, []);
      throw error;
    }
    return new JsonFilePreferences(this.file, parseEntries(text, this.file));
  }
}

function parseEntries(text: string, file: string): [string, PreferenceValue][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The preferences file '${file}' is not valid JSON: ${String(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The preferences file '${file}' does not hold a JSON object.`);
  }
  const entries: [string, PreferenceValue][] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' && typeof value !== 'boolean') {
      throw new Error(
        `The preferences file '${file}' holds a value of an unknown kind under '${key}'.`,
      );
    }
    entries.push([key, value]);
  }
  return entries;
}
