// Fixtures shared by the data-manager tests.
import { Smartphone } from '../../../domain/common/devices/index.js';
import type { ConsolePort, DebugPrinter } from '../../../platform/index.js';
import {
  FileDataEndPoint,
  SQLiteDataEndPoint,
  type FileDataEndPointOptions,
} from '../../domain/data-end-points.js';
import { SmartphoneDeployment } from '../../domain/smartphone-deployment.js';
import type { DataManager, DataManagerEvent } from './data-manager.js';

/** The role name of the fixture deployment's phone. */
export const PHONE_ROLE = 'Participant phone';

/** Console and debug printer in one, keeping every line. */
export class Lines implements ConsolePort, DebugPrinter {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  log(line: string): void {
    this.lines.push(line);
  }
}

const TAGS = ['\u001b[32m[DELM INFO]\u001b[0m ', '\u001b[31m[DELM WARNING]\u001b[0m '];

export function untagged(line: string): string {
  const tag = TAGS.find((t) => line.startsWith(t));
  return tag === undefined ? line : line.slice(tag.length);
}

/** A phone deployment with the given id, its primary device named `PHONE_ROLE`. */
export function testDeployment(studyDeploymentId: string): SmartphoneDeployment {
  return new SmartphoneDeployment({
    studyDeploymentId,
    deviceConfiguration: new Smartphone(PHONE_ROLE),
  });
}

export function sqliteEndPoint(): SQLiteDataEndPoint {
  return new SQLiteDataEndPoint();
}

export function fileEndPoint(options: FileDataEndPointOptions = {}): FileDataEndPoint {
  return new FileDataEndPoint(options);
}

/** Every event the manager publishes from now on. */
export function eventsOf(manager: DataManager): DataManagerEvent[] {
  const events: DataManagerEvent[] = [];
  manager.events.subscribe((event) => events.push(event));
  return events;
}

/** Lets promise chains and microtask deliveries run (fake timers do not touch them). */
export async function flushMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
