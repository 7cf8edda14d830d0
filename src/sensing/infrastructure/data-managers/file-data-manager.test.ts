/*
 * These tests drive the file data manager on an in-memory file system and compare the file
 * contents, the published events and the console lines with exact expectations. Measurements enter
 * through an rxjs Subject, and the manager writes them in promise steps that nobody awaits, so a
 * test must flush microtasks before it looks. Time has two independent sources: the fixed clock
 * decides file names, while vitest's fake timers release the manager's 2-second retry waits, so
 * advancing one does not move the other. The hooks build a new platform and manager for every
 * test, and close that manager afterwards, so a test must leave `manager` in a state where `close`
 * succeeds.
 */
import { strFromU8, unzipSync } from 'fflate';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeartRate, Measurement } from '../../../domain/common/data/index.js';
import { stringifyJson } from '../../../domain/json/index.js';
import {
  FixedAppFolders,
  FixedClock,
  MemoryFileSystem,
  installPlatform,
  type AppendSink,
} from '../../../platform/index.js';
import type { FileDataEndPointOptions } from '../../domain/data-end-points.js';
import { DebugLevel } from '../../domain/logging.js';
import { Settings, installSettings } from '../settings.js';
import type { DataManagerEvent, MeasurementStreamEvent } from './data-manager.js';
import { FileDataManager, FileDataManagerFactory, dataFileName } from './file-data-manager.js';
import {
  Lines,
  deferred,
  eventsOf,
  fileEndPoint,
  flushMicrotasks,
  sqliteEndPoint,
  testDeployment,
  untagged,
} from './testing.js';

const DEPLOYMENT = 'f5d0c1a2-3b4c-4d5e-8f90-a1b2c3d4e5f6';
const DATA = `/phone/documents/vusk/deployments/${DEPLOYMENT}/data`;
// 2 January 2024, 13:45:30.123 UTC.
const T0 = Date.UTC(2024, 0, 2, 13, 45, 30, 123) * 1000;
/**
 * At T0 the microseconds within the millisecond are zero, so the name stops after "123" instead of
 * carrying six digits.
 */
const FILE0 = `${DATA}/vusk-data-2024-01-02-13-45-30-123Z.json`;

/**
 * The start time depends on `bpm` alone, so `beat(60)` made twice serialises to the same text, and
 * different rates give entries that can be told apart.
 */
const beat = (bpm: number) =>
  new Measurement({ sensorStartTime: T0 + bpm, data: new HeartRate(bpm) });
/**
 * Mirrors what the manager appends for one measurement. The comma follows the last one as well, so
 * expected contents are made by joining entries without a separator.
 */
const entry = (m: Measurement) => `${stringifyJson(m.toJson())}\n,\n`;
const describeEvent = (e: DataManagerEvent) =>
  'path' in e ? `${e.type} ${String(e.path)}` : e.type;

describe('dataFileName', () => {
  // Microseconds are padded to three digits and joined directly to the milliseconds: 123 ms and
  // 456 µs give "123456", while 0 ms and 7 µs give "000007".
  it.each([
    [T0, 'vusk-data-2024-01-02-13-45-30-123Z.json'],
    [T0 + 456, 'vusk-data-2024-01-02-13-45-30-123456Z.json'],
    [
      Date.UTC(2025, 11, 31, 23, 59, 59, 0) * 1000 + 7,
      'vusk-data-2025-12-31-23-59-59-000007Z.json',
    ],
  ])('names the file made at %i µs %s', (micros, name) => {
    expect(dataFileName(micros)).toBe(name);
  });
});

describe('FileDataManager', () => {
  let files: MemoryFileSystem;
  let clock: FixedClock;
  let out: Lines;
  let restore: () => void;
  let restoreSettings: () => void;
  let measurements: Subject<MeasurementStreamEvent>;
  let manager: FileDataManager;
  let events: DataManagerEvent[];
  // Read while the suite is being collected, before `beforeEach` switches to debug, so `afterEach`
  // can put it back.
  const level = Settings().debugLevel;

  const configure = async (options: FileDataEndPointOptions = {}) => {
    await manager.configure(fileEndPoint(options), testDeployment(DEPLOYMENT), measurements);
  };
  /** Sends a measurement and lets it be written, closing of full files included. */
  const send = async (m: Measurement) => {
    // `next` runs the subscriber synchronously, but the manager only starts the write there;
    // opening, writing, the size check and closing follow in microtasks.
    measurements.next(m);
    await flushMicrotasks();
  };
  const text = (path: string) => files.readText(path);

  beforeEach(async () => {
    // Faked before the manager exists, so that its retry waits run on the fake timers and can be
    // counted in `afterEach`.
    vi.useFakeTimers();
    // T0 counts microseconds and Date counts milliseconds, hence the division.
    vi.setSystemTime(new Date(T0 / 1000));
    files = new MemoryFileSystem();
    await files.createFolder('/phone/documents');
    clock = new FixedClock(T0);
    out = new Lines();
    restore = installPlatform({
      clock,
      console: out,
      debugPrinter: out,
      files,
      folders: FixedAppFolders.under('/phone'),
    });
    restoreSettings = installSettings();
    Settings().debugLevel = DebugLevel.debug;
    measurements = new Subject();
    manager = new FileDataManagerFactory().create();
    // The manager's event subject replays nothing, so collecting has to begin before `configure`
    // or the "configured" event would be lost.
    events = eventsOf(manager);
  });
  afterEach(async () => {
    // The manager keeps its closing promise, so a test that has closed it already just gets the
    // same result again.
    await manager.close();
    // Closing ends the waits the manager owns; a timer left here would mean that one outlived it.
    expect(vi.getTimerCount()).toBe(0);
    restoreSettings();
    restore();
    vi.useRealTimers();
    Settings().debugLevel = level;
  });

  it('writes a JSON array with a comma after every measurement', async () => {
    await configure({ zip: false });
    const first = beat(60);
    const second = beat(61);
    await send(first);
    await send(second);
    await manager.close();
    expect(files.files()).toEqual([FILE0]);
    expect(await text(FILE0)).toBe(`[\n${entry(first)}${entry(second)}\n]\n`);
    // Events pass through rxjs's asap scheduler, so the last ones arrive only after `close` has
    // resolved.
    await flushMicrotasks();
    expect(events.map(describeEvent)).toEqual([
      'configured',
      `file_created ${FILE0}`,
      `file_closed ${FILE0}`,
      'closed',
    ]);
    // "Creating file" comes before "Initializing" because `configure` awaits the first file before
    // it logs its summary.
    expect(out.lines.map(untagged)).toEqual([
      'Configuring FileDataManager...',
      `Creating file '${FILE0}'`,
      'Initializing FileDataManager...',
      `Data file path : ${DATA}`,
      'Buffer size    : 500000 bytes',
      `Written JSON to file '${FILE0}'. Closing it.`,
      'Closing FileDataManager...',
    ]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with encrypt %s warns %d time(s) that files stay unencrypted', async (encrypt, count) => {
    // With 50 bytes each measurement fills its own file, and `close` makes a third; a warning
    // given per file rather than per `configure` would show up in the count.
    await configure({ encrypt, zip: false, bufferSize: 50 });
    await send(beat(60));
    clock.advance(1500);
    await send(beat(61));
    await manager.close();
    await flushMicrotasks();
    const warnings = out.lines.filter((line) => line.includes('Encryption of data files'));
    expect(warnings.map(untagged)).toEqual(
      Array.from(
        { length: count },
        () =>
          'FileDataManager - Encryption of data files is not supported; the files of this end point are stored unencrypted.',
      ),
    );
    expect(events.some((event) => event.type === 'file_encrypted')).toBe(false);
  });

  it('closes itself when the measurement stream ends', async () => {
    await configure({ zip: false });
    await send(beat(60));
    // Completion leads to `onDone`, which calls `close`. The stream awaits neither, so the flush
    // lets them finish.
    measurements.complete();
    await flushMicrotasks();
    expect(events.map((e) => e.type).at(-1)).toBe('closed');
    expect(await text(FILE0)).toBe(`[\n${entry(beat(60))}\n]\n`);
  });

  describe.each([
    [{ zip: true, encrypt: false }, ['file_closed']],
    [{ zip: false, encrypt: false }, ['file_closed']],
    // No file is encrypted, so none is announced as encrypted.
    [{ zip: true, encrypt: true }, ['file_closed']],
  ])('a file grown beyond the buffer size, with %o', (options, closing) => {
    it('is closed, and the next measurement begins a later file', async () => {
      await configure({ ...options, bufferSize: 50 });
      const first = beat(60);
      await send(first);
      clock.advance(1500);
      await send(beat(61));
      // 1500 µs after .123 is .124500, so this name carries microseconds.
      const file1 = `${DATA}/vusk-data-2024-01-02-13-45-30-124500Z.json`;
      const closedPath = (path: string) => (options.zip ? `${path}.zip` : path);
      const closed = closedPath(FILE0);
      // Both files grew beyond 50 bytes with their first measurement.
      expect(files.files()).toEqual([closed, closedPath(file1)]);
      await flushMicrotasks();
      // A full file is closed in the background. "file_closed" precedes the next "file_created"
      // here because `send` flushes between the two measurements.
      expect(events.map(describeEvent)).toEqual([
        'configured',
        `file_created ${FILE0}`,
        ...closing.map((type) => `${type} ${closed}`),
        `file_created ${file1}`,
        ...closing.map((type) => `${type} ${closedPath(file1)}`),
      ]);
      const content = `[\n${entry(first)}\n]\n`;
      if (!options.zip) {
        expect(await text(FILE0)).toBe(content);
        return;
      }
      const archive = await files.readBytes(closed);
      const unpacked = unzipSync(archive);
      expect(Object.keys(unpacked)).toEqual(['vusk-data-2024-01-02-13-45-30-123Z.json']);
      expect(strFromU8(unpacked['vusk-data-2024-01-02-13-45-30-123Z.json']!)).toBe(content);
      const attributes = centralDirectoryEntry(archive);
      expect(attributes.mode).toBe(0o100644);
      // ZIP times have a resolution of two seconds, so the expected value is rounded down to an
      // even second.
      expect(attributes.modified).toBe(Math.floor(T0 / 1000 / 2000) * 2);
    });
  });

  it('closes a full file once when several writes see it full', async () => {
    await configure({ zip: false, bufferSize: 300 });
    const sent = Array.from({ length: 20 }, (_, i) => beat(100 + i));
    // Sent without waiting, so many writes share one open file and several can find it above 300
    // bytes. The file's `closing` flag lets only the first of them close it.
    for (const m of sent) measurements.next(m);
    // A write that meets a closing file fails and is tried again after 2 seconds; each round
    // leaves time for one such retry and moves the clock on for later names.
    for (let i = 0; i < 10; i++) {
      clock.advance(1000);
      await vi.advanceTimersByTimeAsync(2000);
    }
    await manager.close();
    const written = (await Promise.all(files.files().map(text))).flatMap(entriesOf);
    // Sorted on both sides, because a retried measurement may land after ones that were sent
    // later.
    expect(written.sort()).toEqual(sent.map((m) => stringifyJson(m.toJson())).sort());
    const closedPaths = events.filter((e) => e.type === 'file_closed').map(describeEvent);
    expect(new Set(closedPaths).size).toBe(closedPaths.length);
    expect(closedPaths).toHaveLength(files.files().length);
  });

  // Each count of microtasks puts the second write at another point of the first one's opening,
  // writing, size check and closing. The manager must check `closing` and write without an await
  // between them for every case to pass.
  it.each(Array.from({ length: 8 }, (_, turns) => turns))(
    'never writes into a file after its closing text (second write %i microtasks later)',
    async (turns) => {
      await configure({ zip: false, bufferSize: 50 });
      const first = beat(60);
      const second = beat(61);
      measurements.next(first);
      await flushMicrotasks(turns);
      clock.advance(1000);
      measurements.next(second);
      await vi.advanceTimersByTimeAsync(2000);
      await manager.close();
      const written = (await Promise.all(files.files().map(text))).flatMap(entriesOf);
      expect(written).toEqual([first, second].map((m) => stringifyJson(m.toJson())));
    },
  );

  it('names files made within one microsecond apart, so none is appended to or replaced', async () => {
    await configure({ zip: true, bufferSize: 10 });
    await send(beat(60));
    await send(beat(61));
    await manager.close();
    // The clock stands still, so each name moves on one microsecond from the last: two full files
    // and the empty one made by `close`. The list is sorted because "0" comes before "Z", which
    // puts FILE0 last.
    expect(files.files()).toEqual(
      [
        `${FILE0}.zip`,
        `${DATA}/vusk-data-2024-01-02-13-45-30-123001Z.json.zip`,
        `${DATA}/vusk-data-2024-01-02-13-45-30-123002Z.json.zip`,
      ].sort(),
    );
    for (const path of files.files()) {
      expect(Object.values(unzipSync(await files.readBytes(path)))).toHaveLength(1);
    }
  });

  it.each([true, false])(
    'closing right after a full file was switched out makes an empty file (zip %s)',
    async (zip) => {
      await configure({ zip, bufferSize: 10 });
      await send(beat(60));
      clock.advance(1000);
      await manager.close();
      const empty = `${DATA}/vusk-data-2024-01-02-13-45-30-124Z.json`;
      if (zip) {
        expect(files.files()).toEqual([`${FILE0}.zip`, `${empty}.zip`]);
        const unpacked = unzipSync(await files.readBytes(`${empty}.zip`));
        // Header "[\n" followed directly by the closing text "\n]\n", with no entry between.
        expect(strFromU8(Object.values(unpacked)[0]!)).toBe('[\n\n]\n');
      } else {
        expect(await text(empty)).toBe('[\n\n]\n');
      }
      await flushMicrotasks();
      expect(events.map((e) => e.type)).toEqual([
        'configured',
        'file_created',
        'file_closed',
        'file_created',
        'file_closed',
        'closed',
      ]);
    },
  );

  it('writes a measurement that comes during configure once the first file is open', async () => {
    const opened = deferred();
    const openAppend = files.openAppend.bind(files);
    // Holds back only the first opening, so `configure` has already subscribed to the measurements
    // but is not ready to write them.
    vi.spyOn(files, 'openAppend').mockImplementationOnce(async (path) => {
      await opened.promise;
      return openAppend(path);
    });
    const configuring = configure({ zip: false });
    await flushMicrotasks();
    const early = beat(70);
    await send(early);
    // The first wait ends while the file is still held back, so the measurement begins a second
    // one; that accounts for the two messages expected below.
    await vi.advanceTimersByTimeAsync(2000);
    opened.resolve();
    await configuring;
    // Being ready does not wake a waiting measurement; it is written when its own 2 seconds are
    // over.
    expect(await text(FILE0)).toBe('[\n');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await text(FILE0)).toBe(`[\n${entry(early)}`);
    expect(out.lines.map(untagged).filter((l) => l.startsWith('File sink'))).toEqual([
      'File sink not ready -- delaying for 2 sec...',
      'File sink not ready -- delaying for 2 sec...',
    ]);
  });

  it('writes a measurement again 2 seconds after a failed write', async () => {
    const openAppend = files.openAppend.bind(files);
    let failures = 1;
    vi.spyOn(files, 'openAppend').mockImplementation(async (path) => {
      const sink = await openAppend(path);
      const flaky: AppendSink = {
        // The header passes without using up the failure, so the file opens normally and the first
        // write after it is the one rejected.
        write: (t) =>
          t !== '[\n' && failures-- > 0 ? Promise.reject(new Error('EIO')) : sink.write(t),
        close: () => sink.close(),
      };
      return flaky;
    });
    await configure({ zip: false });
    const m = beat(80);
    await send(m);
    expect(await text(FILE0)).toBe('[\n');
    expect(out.lines.map(untagged)).toContain('Error writing to file - Error: EIO');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await text(FILE0)).toBe(`[\n${entry(m)}`);
  });

  it('does not write a measurement twice when only the size check failed', async () => {
    await configure({ zip: false });
    // The text has been appended by the time `stat` fails. The manager therefore only warns, since
    // a rejected write would be repeated 2 seconds later.
    vi.spyOn(files, 'stat').mockRejectedValueOnce(new Error('EIO'));
    const m = beat(81);
    await send(m);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await text(FILE0)).toBe(`[\n${entry(m)}`);
    expect(out.lines.map(untagged)).toContain(
      `FileDataManager - Could not read the size of '${FILE0}' - Error: EIO`,
    );
  });

  it('writes nothing that comes after close has begun', async () => {
    await configure({ zip: false });
    // Not awaited: `close` marks the manager closed synchronously, so the measurement is dropped
    // although the subscription still exists.
    const closing = manager.close();
    measurements.next(beat(90));
    await closing;
    await vi.advanceTimersByTimeAsync(5000);
    expect(await text(FILE0)).toBe('[\n\n]\n');
  });

  it('refuses an end point that is not a file end point', async () => {
    await expect(
      manager.configure(sqliteEndPoint(), testDeployment(DEPLOYMENT), measurements),
    ).rejects.toThrow('needs a FileDataEndPoint');
    // The type is checked before the base class subscribes, so a refused end point leaves no
    // subscription behind.
    expect(measurements.observed).toBe(false);
  });

  it('fails configure, and then close, when the data folder cannot be made', async () => {
    await files.writeText('/phone/documents/vusk', 'in the way');
    await expect(configure()).rejects.toMatchObject({ code: 'EEXIST' });
    // The end point was stored before the folder failed, so `close` still tries to open a file and
    // meets the same obstacle. Its `finally` block unsubscribes from the measurements
    // nevertheless.
    await expect(manager.close()).rejects.toMatchObject({ code: 'EEXIST' });
    expect(measurements.observed).toBe(false);
    // The failed manager would return its rejected closing promise again in `afterEach`. A new one
    // without an end point closes without touching a file.
    manager = new FileDataManager();
  });
});

/** The JSON texts of a closed data file, which must be "[\n", entries each followed by "\n,\n", and "\n]\n". */
function entriesOf(content: string): string[] {
  expect(content.startsWith('[\n') && content.endsWith('\n]\n')).toBe(true);
  // Cuts off the two characters of the header and the three of the closing text; an empty file
  // leaves nothing.
  const body = content.slice(2, -3);
  if (body === '') return [];
  expect(body.endsWith('\n,\n')).toBe(true);
  // The final separator goes first, otherwise the split would yield an empty last entry.
  const entries = body.slice(0, -3).split('\n,\n');
  // The dot matches no line break, so an entry broken across lines fails here.
  for (const e of entries) expect(e).toMatch(/^\{.*\}$/);
  return entries;
}

/** Mode and modification time (whole seconds, local time) of a one-entry archive. */
function centralDirectoryEntry(archive: Uint8Array): { mode: number; modified: number } {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let at = archive.length - 4;
  // Searches backwards for the signature of a central directory header, stored little-endian. With
  // one entry, the first match from the end is the one wanted.
  while (at >= 0 && view.getUint32(at, true) !== 0x02014b50) at--;
  const time = view.getUint16(at + 12, true);
  const date = view.getUint16(at + 14, true);
  // Unpacks the DOS date and time: years count from 1980, months from 1 and seconds in steps of
  // two. For 2 January 2024 the date word is 44 * 512 + 1 * 32 + 2 = 22562.
  const modified = new Date(
    (date >> 9) + 1980,
    ((date >> 5) & 15) - 1,
    date & 31,
    time >> 11,
    (time >> 5) & 63,
    (time & 31) * 2,
  );
  // The Unix mode sits in the upper 16 bits of the external attributes, where `zipFile` shifted
  // it.
  return { mode: view.getUint32(at + 38, true) >>> 16, modified: modified.getTime() / 1000 };
}
