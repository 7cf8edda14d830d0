/*
 * Exercises the client repository against an in-memory persistence service and checks the stream
 * group on its own. Before each test a fresh recorder is installed as the shared persistence
 * service, which is how a repository built without arguments comes to use it. Tests then compare
 * three views of the same action: the repository's study list, the ids the recorder noted, and the
 * status events that came through the merged stream. Saving and event delivery are checked after
 * `settle()`, so pending asynchronous work has a chance to run first.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudyStatusEventTypes, type StudyStatusEvent } from '../../domain/client/index.js';
import {
  FrameworkPersistenceService,
  installPersistenceService,
} from '../infrastructure/persistence-service.js';
import { captureLog, settle, type LogLines } from './executors/testing/executor-fixtures.js';
import { FrameworkClientRepository, RemovableStreamGroup } from './smartphone-client-repository.js';
import { SmartphoneStudy } from '../domain/smartphone-study.js';

/** A persistence service that only records what the repository asks of it. */
class RecordingPersistence extends FrameworkPersistenceService {
  stored: SmartphoneStudy[] = [];
  readonly saved: string[] = [];
  readonly removed: string[] = [];
  failSaves = false;

  override getAllDovizaz(): Promise<SmartphoneStudy[]> {
    return Promise.resolve(this.stored);
  }

  /**
   * The id is noted before the outcome is chosen, so a save that rejects still counts as an
   * attempt in `saved`.
   */
  override saveStudy(study: SmartphoneStudy): Promise<boolean> {
    this.saved.push(study.studyDeploymentId);
    return this.failSaves ? Promise.reject(new Error('disk full')) : Promise.resolve(true);
  }

  override removeStudy(study: SmartphoneStudy): Promise<void> {
    this.removed.push(study.studyDeploymentId);
    return Promise.resolve();
  }
}

let persistence: RecordingPersistence;
let log: LogLines;
let restores: (() => void)[];

beforeEach(() => {
  persistence = new RecordingPersistence();
  const captured = captureLog();
  log = captured.log;
  restores = [captured.restore, installPersistenceService(persistence)];
});

afterEach(() => {
  // Undone last-in first-out: the persistence service goes back before the log capture ends.
  // Reversing in place is harmless because `beforeEach` assigns a new array.
  for (const undo of restores.reverse()) undo();
  vi.useRealTimers();
});

/**
 * The returned array is live: it keeps filling after the call, so a test subscribes first and
 * reads it later.
 */
function eventsOf(repository: FrameworkClientRepository): StudyStatusEvent[] {
  const events: StudyStatusEvent[] = [];
  repository.studyStatusEvents.subscribe((event) => events.push(event));
  return events;
}

describe('FrameworkClientRepository', () => {
  it('holds each study once, stores it once, and merges its events until it is removed', async () => {
    const repository = new FrameworkClientRepository();
    const events = eventsOf(repository);
    const study = new SmartphoneStudy('d-1', 'Smartphone');

    repository.addStudy(study);
    // A different object with the same deployment id and role name counts as the same study, so
    // the list stays at one and no second save is made.
    repository.addStudy(new SmartphoneStudy('d-1', 'Smartphone'));
    expect(repository.getStudyList()).toEqual([study]);
    expect(persistence.saved).toEqual(['d-1']);
    expect(repository.toString()).toBe('SmartphoneClientRepository [1]');

    study.deploymentStatusReceived();
    await settle();
    expect(events.map((event) => [event.className, event.type])).toEqual([
      ['SmartphoneStudyStatusEvent', StudyStatusEventTypes.DeploymentStatusReceived],
    ]);

    // Removal also matches by id and role name, not by object. The event raised next on the
    // original `study` must not arrive, which keeps the count at 1.
    repository.removeStudy(new SmartphoneStudy('d-1', 'Smartphone'));
    study.deploymentStatusReceived();
    await settle();
    expect(events).toHaveLength(1);
    expect(persistence.removed).toEqual(['d-1']);
    expect(repository.hasStudy(study)).toBe(false);
  });

  it('looks studies up by deployment id and role name', () => {
    const repository = new FrameworkClientRepository();
    const phone = new SmartphoneStudy('d-1', 'Smartphone');
    const other = new SmartphoneStudy('d-1', 'Tablet');
    repository.addStudy(phone);
    repository.addStudy(other);
    expect(repository.getStudy('d-1', 'Tablet')).toBe(other);
    expect(repository.getStudy('d-2', 'Smartphone')).toBeUndefined();
    expect(repository.getStudyList()).toEqual([phone, other]);
  });

  it('loads the stored studies at init and merges their events', async () => {
    const stored = new SmartphoneStudy('d-9', 'Smartphone');
    persistence.stored = [stored];
    const repository = new FrameworkClientRepository();
    // Added before `init` to show that loading replaces the list: afterwards only `d-9` is left.
    repository.addStudy(new SmartphoneStudy('d-old', 'Smartphone'));
    const events = eventsOf(repository);

    await repository.init();

    expect(repository.getStudyList()).toEqual([stored]);
    stored.deploymentError('offline');
    await settle();
    expect(events.map((event) => event.study)).toEqual([stored]);
  });

  it('does not wait for a save, and logs one that fails', async () => {
    persistence.failSaves = true;
    const repository = new FrameworkClientRepository();
    repository.addStudy(new SmartphoneStudy('d-1', 'Smartphone'));
    // Checked before `settle()`: the study is held at once, whatever becomes of its save.
    expect(repository.hasStudy(new SmartphoneStudy('d-1', 'Smartphone'))).toBe(true);
    await settle();
    expect(log.lines).toContainEqual(
      expect.stringContaining(
        'SmartphoneClientRepository - Failed to save study - Error: disk full',
      ),
    );
  });
});

describe('RemovableStreamGroup', () => {
  it('forwards members until each is removed, ended or failed', () => {
    const group = new RemovableStreamGroup<number>();
    const seen: number[] = [];
    group.stream.subscribe((value) => seen.push(value));
    const [a, b, c] = [new Subject<number>(), new Subject<number>(), new Subject<number>()];
    for (const member of [a, b, c]) group.add(member);
    // Adding a member twice must not double its values: `a.next(1)` shows up once. The 2 comes
    // after removal and is dropped, the error of `b` does not end the merged stream, and so 3
    // still passes. Removal, failure and completion each take one member out, leaving size 0.
    group.add(a);
    a.next(1);
    group.remove(a);
    a.next(2);
    b.error(new Error('broken'));
    c.next(3);
    c.complete();
    expect(seen).toEqual([1, 3]);
    expect(group.size).toBe(0);
  });
});
