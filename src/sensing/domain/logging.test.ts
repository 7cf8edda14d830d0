/*
 * Checks which messages `info` and `warning` print at each debug level, and their exact coloured
 * prefixes. One fresh collector stands in for both console and debug printer, so a line sent by
 * either route is counted. The level is state shared by the whole module, so each test's change is
 * undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type ConsolePort, type DebugPrinter } from '../../platform/index.js';
import { DebugLevel, info, warning } from './logging.js';
import { Settings } from '../infrastructure/settings.js';

class Lines implements ConsolePort, DebugPrinter {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  log(line: string): void {
    this.lines.push(line);
  }
}

describe('info and warning', () => {
  let out: Lines;
  let restore: () => void;
  // Read while the suite is collected, before a test changes it, so this is the starting level.
  const level = Settings().debugLevel;

  beforeEach(() => {
    out = new Lines();
    restore = installPlatform({ console: out, debugPrinter: out });
  });
  afterEach(() => {
    restore();
    Settings().debugLevel = level;
  });

  it('starts at level warning', () => {
    expect(level).toBe(DebugLevel.warning);
  });

  // Levels compare by position: at `info` (1) a warning needs 2, so it stays silent.
  it.each([
    [DebugLevel.none, false, false],
    [DebugLevel.info, true, false],
    [DebugLevel.warning, true, true],
    [DebugLevel.debug, true, true],
  ])('at level %s prints info: %s, warning: %s', (debugLevel, infoPrints, warningPrints) => {
    Settings().debugLevel = debugLevel;
    info('Probe - started');
    warning('Probe - failed');
    expect(out.lines).toEqual([
      ...(infoPrints ? ['\u001b[32m[DELM INFO]\u001b[0m Probe - started'] : []),
      ...(warningPrints ? ['\u001b[31m[DELM WARNING]\u001b[0m Probe - failed'] : []),
    ]);
  });

  it('writes the level in its text form', () => {
    expect(DebugLevel.text(DebugLevel.debug)).toBe('DebugLevel.debug');
    expect(DebugLevel.members.map((m) => DebugLevel.index(m))).toEqual([0, 1, 2, 3]);
  });
});
