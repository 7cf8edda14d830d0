import { enumeration } from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';

/** How much the framework logs, from nothing to everything. */
export const DebugLevel = enumeration('DebugLevel', ['none', 'info', 'warning', 'debug'] as const);
export type DebugLevel = (typeof DebugLevel.members)[number];

const ESC = '\u001b';
const INFO_TAG = `${ESC}[32m[DELM INFO]${ESC}[0m`;
const WARNING_TAG = `${ESC}[31m[DELM WARNING]${ESC}[0m`;

// The level lives here rather than on the settings object so that the settings
// can log without the two modules importing each other; `Settings().debugLevel`
// reads and writes it.
let level: DebugLevel = DebugLevel.warning;

export function currentDebugLevel(): DebugLevel {
  return level;
}

export function setDebugLevel(value: DebugLevel): void {
  level = value;
}

/** Prints an informational message from level `info` upward. */
export function info(message: string): void {
  if (DebugLevel.index(level) >= DebugLevel.index(DebugLevel.info)) {
    platform().debugPrinter.print(`${INFO_TAG} ${message}`);
  }
}

/** Prints a warning from level `warning` upward (not at level `info`). */
export function warning(message: string): void {
  if (DebugLevel.index(level) >= DebugLevel.index(DebugLevel.warning)) {
    platform().debugPrinter.print(`${WARNING_TAG} ${message}`);
  }
}
