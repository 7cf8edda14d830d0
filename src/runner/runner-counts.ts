// What the runner's data managers wrote, counted per data type, read back from
// where each one wrote it: the SQLite buffer, the JSON data files, or the console.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { DataType } from '../domain/index.js';
import { fromJsonString, isJsonObject } from '../domain/json/index.js';
import { platform, type ConsolePort, type DebugPrinter } from '../platform/index.js';

/** Measurements per data type ("namespace.name"), in first-seen order. */
export type MeasurementCounts = Map<string, number>;

function add(counts: MeasurementCounts, type: string, n = 1): void {
  counts.set(type, (counts.get(type) ?? 0) + n);
}

export function totalOf(counts: MeasurementCounts): number {
  let total = 0;
  for (const n of counts.values()) total += n;
  return total;
}

/** The rows of the `measurements` table of the database file, per data type. */
export async function countStoredRows(databasePath: string): Promise<MeasurementCounts> {
  const db = await platform().sqlite.open(databasePath);
  const tables = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'measurements'",
  );
  const counts: MeasurementCounts = new Map();
  if (tables.length === 0) return counts;
  const rows = await db.query(
    'SELECT data_type, count(*) AS n FROM measurements GROUP BY data_type ORDER BY data_type',
  );
  for (const row of rows) add(counts, String(row['data_type']), Number(row['n']));
  return counts;
}

/** The data type of one measurement's JSON, as the SQLite buffer names it. */
function typeOfMeasurement(json: unknown): string | undefined {
  if (!isJsonObject(json)) return undefined;
  const data = json.get('data');
  if (!isJsonObject(data)) return undefined;
  const type = data.get('__type');
  if (typeof type !== 'string') return undefined;
  try {
    return DataType.fromString(type).toString();
  } catch {
    return type;
  }
}

/**
 * The measurements of one data file: "[\n", then each measurement followed by
 * "\n,\n", then "\n]\n" once the file is closed. The file still being written
 * lacks the closing bracket, and a file cut off by a crash may end in half a
 * measurement; both are read as far as they are whole.
 */
export function countDataFileText(
  text: string,
  counts: MeasurementCounts = new Map(),
): MeasurementCounts {
  const body = text.startsWith('[\n') ? text.slice(2) : text;
  for (const piece of body.split('\n,\n')) {
    const trimmed = piece.trim();
    if (trimmed === '' || trimmed === ']') continue;
    let json: unknown;
    try {
      json = fromJsonString(trimmed);
    } catch {
      continue; // cut off by a crash
    }
    const type = typeOfMeasurement(json);
    if (type !== undefined) add(counts, type);
  }
  return counts;
}

/** Every measurement in the JSON data files (and their ZIP archives) of a data folder. */
export async function countDataFiles(folder: string): Promise<MeasurementCounts> {
  const counts: MeasurementCounts = new Map();
  let names: string[];
  try {
    names = (await readdir(folder)).sort();
  } catch {
    return counts; // no file written yet
  }
  const files = platform().files;
  for (const name of names) {
    const path = join(folder, name);
    if (name.endsWith('.json')) {
      countDataFileText(await files.readText(path), counts);
    } else if (name.endsWith('.json.zip')) {
      let entries: Record<string, Uint8Array>;
      try {
        entries = unzipSync(await files.readBytes(path));
      } catch {
        continue; // an archive cut off while it was being written
      }
      for (const bytes of Object.values(entries))
        countDataFileText(new TextDecoder().decode(bytes), counts);
    }
  }
  return counts;
}

const isMeasurementLine = (line: string): boolean => line.startsWith('{"sensorStartTime"');

/**
 * A console that counts the measurements the console data manager printed (one
 * JSON object per line) as they reach it, and passes every line on.
 */
export class MeasurementLineCounter implements ConsolePort {
  readonly counts: MeasurementCounts = new Map();

  constructor(private readonly out: ConsolePort) {}

  log(line: string): void {
    if (isMeasurementLine(line)) {
      let json: unknown;
      try {
        json = fromJsonString(line);
      } catch {
        json = undefined;
      }
      const type = typeOfMeasurement(json);
      if (type !== undefined) add(this.counts, type);
    }
    this.out.log(line);
  }
}

/** What a `LogFilter` does with a line that is not a printed measurement. */
export type LineHandling = 'print' | 'hold' | 'drop';

/**
 * A debug printer that passes printed measurements on, and prints, holds back
 * (the last `maxHeld` are kept) or drops every other line, as `handle` says.
 */
export class LogFilter implements DebugPrinter {
  readonly held: string[] = [];

  constructor(
    private readonly out: DebugPrinter,
    private readonly handle: (line: string) => LineHandling,
    private readonly maxHeld = 200,
  ) {}

  print(line: string): void {
    switch (isMeasurementLine(line) ? 'print' : this.handle(line)) {
      case 'print':
        this.out.print(line);
        return;
      case 'hold':
        this.held.push(line);
        if (this.held.length > this.maxHeld) this.held.shift();
        return;
      case 'drop':
        return;
    }
  }
}
