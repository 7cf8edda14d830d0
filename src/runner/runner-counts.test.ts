/*
 * Checks that measurements are counted alike from data file text, a data folder, an SQLite table
 * and the printed lines. Two small builders make the measurement JSON and the file framing that
 * the cases share. The folder cases work on real files in a temporary folder, made anew for each
 * test, with the Node platform installed on it because the counting functions read through the
 * platform.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NodeSqliteDriver,
  createTemporaryFolder,
  installNodePlatform,
  removeTemporaryFolder,
} from '../platform/node.js';
import {
  LogFilter,
  MeasurementLineCounter,
  countDataFileText,
  countDataFiles,
  countStoredRows,
} from './runner-counts.js';

/**
 * The text must begin with the sensorStartTime key, since printed measurements are recognised by
 * that prefix.
 */
const m = (type: string, start = 1) =>
  `{"sensorStartTime":${start},"data":{"__type":"dk.sorvel.vusk.${type}","x":1.5}}`;
/** A data file as the file data manager writes it: "[\n", each measurement and "\n,\n", then "\n]\n". */
const file = (measurements: string[], closed = true) =>
  `[\n${measurements.map((text) => `${text}\n,\n`).join('')}${closed ? '\n]\n' : ''}`;

describe('counting the measurements of data files', () => {
  it.each([
    [
      'a closed file',
      file([m('acceleration'), m('rotation'), m('acceleration')]),
      { acceleration: 2, rotation: 1 },
    ],
    ['a closed file without measurements', file([]), {}],
    ['the file still being written', file([m('acceleration')], false), { acceleration: 1 }],
    [
      'a file cut off in the middle of a measurement',
      file([m('rotation')], false) + m('rotation').slice(0, 20),
      { rotation: 1 },
    ],
  ])('reads %s', (_case, text, expected) => {
    // The text is split at the separators and each piece parsed by itself. A closing bracket alone
    // is skipped, and so is the half measurement of the last case: its first 20 characters end
    // right after the start time, which does not parse.
    const counts = countDataFileText(text);
    // Keys are cut to the last part of the type name, so that the table above can stay short.
    expect(Object.fromEntries([...counts].map(([type, n]) => [type.split('.').pop(), n]))).toEqual(
      expected,
    );
  });

  describe('in a folder', () => {
    let folder: string;
    let restore: () => void;
    beforeEach(async () => {
      folder = await createTemporaryFolder('counts-');
      restore = installNodePlatform({ dataFolder: folder });
    });
    afterEach(async () => {
      restore();
      await removeTemporaryFolder(folder);
    });

    it('adds up the JSON files and the zipped ones, and ignores other files', async () => {
      // The blank, "#" and "ü" in the folder name show that the path is used literally, not read
      // as a URL.
      const data = join(folder, 'data # ü');
      await mkdir(data);
      await writeFile(join(data, 'vusk-data-1.json'), file([m('acceleration')]));
      const zipped = new TextEncoder().encode(file([m('acceleration'), m('stepcount')]));
      await writeFile(join(data, 'vusk-data-0.json.zip'), zipSync({ 'vusk-data-0.json': zipped }));
      await writeFile(join(data, 'vusk-data-2.json'), file([m('stepcount')], false));
      await writeFile(join(data, 'notes.txt'), file([m('stepcount')]));
      // Unzipping this fails, and the archive is skipped without losing the counts of the others.
      await writeFile(join(data, 'broken.json.zip'), 'PK not really');
      const counts = await countDataFiles(data);
      // Each type comes to 2: acceleration from one plain and one zipped file, stepcount from the
      // zipped file and the one without its closing bracket. Reading notes.txt as well would make
      // stepcount 3.
      expect(Object.fromEntries(counts)).toEqual({
        'dk.sorvel.vusk.acceleration': 2,
        'dk.sorvel.vusk.stepcount': 2,
      });
      expect(await countDataFiles(join(folder, 'missing'))).toEqual(new Map());
    });

    it('reads the rows of the measurement table, and nothing from a file without one', async () => {
      const db = await new NodeSqliteDriver().open(join(folder, 'm.db'));
      // The database has no measurements table yet, which gives an empty map, not an error.
      expect(await countStoredRows(join(folder, 'm.db'))).toEqual(new Map());
      await db.execute('CREATE TABLE measurements (id INTEGER PRIMARY KEY, data_type TEXT)');
      for (const type of ['a.x', 'a.y', 'a.x'])
        await db.execute('INSERT INTO measurements (data_type) VALUES (?)', [type]);
      expect(Object.fromEntries(await countStoredRows(join(folder, 'm.db')))).toEqual({
        'a.x': 2,
        'a.y': 1,
      });
      await db.close();
    });
  });
});

describe('printed measurements', () => {
  it('are counted as they reach the console, and other lines are printed, held or dropped as told', () => {
    const printed: string[] = [];
    // The chain is the filter, then the counter, then the printed array, so a line is counted when
    // it gets past the filter.
    const counter = new MeasurementLineCounter({ log: (line) => printed.push(line) });
    const filter = new LogFilter(
      { print: (line) => counter.log(line) },
      (line) => (line.startsWith('W') ? 'hold' : line.startsWith('I') ? 'drop' : 'print'),
      2,
    );
    const lines = [
      m('acceleration'),
      'banner',
      'W1',
      'I1',
      m('acceleration'),
      'W2',
      'W3',
      m('rotation'),
    ];
    for (const line of lines) filter.print(line);
    expect(Object.fromEntries(counter.counts)).toEqual({
      'dk.sorvel.vusk.acceleration': 2,
      'dk.sorvel.vusk.rotation': 1,
    });
    expect(printed).toEqual([m('acceleration'), 'banner', m('acceleration'), m('rotation')]);
    // With room for 2 held lines, W3 pushes out W1, the oldest.
    expect(filter.held).toEqual(['W2', 'W3']);
  });
});
