/*
 * Checks when upload passes start, that they do not overlap, and that nothing is lost or doubled
 * while the back-end fails. The timers run on a fake clock but sockets and SQLite need real time,
 * so the tests advance the fake clock and then sleep briefly for real. One back-end serves all the
 * tests, and `afterEach` closes the rig and puts the shared settings, stored appends and random
 * faults back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CompletedTask, Measurement } from '../domain/index.js';
import { DebugLevel, Settings, currentDebugLevel } from '../sensing/index.js';
import { installPlatform, seededRandom, type HttpClient } from '../platform/index.js';
import { RANDOM_FAULT_KINDS, type StandInBackend } from '../../backend/server.js';
import { startServicesBackend } from './testing/fixtures.js';
import { uploadRig, type UploadRig } from './testing/upload.js';
import { VuskAuthService } from './vusk-auth-service.js';
import { VuskDataManager } from './vusk-data-manager.js';

// Real waits for the sockets and SQLite while the timers are fake.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (millis: number) => new Promise((resolve) => realSetTimeout(resolve, millis));
/**
 * Just these four functions are faked; promises and `Date` stay real, so awaited replies can still
 * settle.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** Holds requests until released, then passes them on. */
class GateHttp implements HttpClient {
  requests = 0;
  private open!: () => void;
  /**
   * The executor runs at once, so `release` has a resolver to call from construction on. The
   * promise stays resolved afterwards, which lets requests made after the release pass straight
   * through.
   */
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));

  async fetch(url: string, init?: RequestInit): Promise<Response> {
    this.requests++;
    await this.opened;
    // The attempt's time limit has passed while held: send without it.
    return globalThis.fetch(url, { ...init, signal: null });
  }

  release(): void {
    this.open();
  }
}

describe('VuskDataManager timing', () => {
  let backend: StandInBackend;
  let rig: UploadRig | undefined;
  const level = currentDebugLevel();

  beforeAll(async () => {
    backend = await startServicesBackend();
    // The HTTP client is set up before the timers are faked.
    await fetch(`${backend.url}/api/none`);
  });
  afterAll(() => backend.close());
  afterEach(async () => {
    // Real timers come back first, so that closing the rig does not depend on a clock nobody
    // advances.
    vi.useRealTimers();
    await rig?.close();
    rig = undefined;
    backend.store.appends.length = 0;
    backend.randomFaults = undefined;
    Settings().debugLevel = level;
  });

  it.each([
    ['debug', DebugLevel.debug, 60_000],
    ['warning', DebugLevel.warning, 180_000],
  ])('ticks every %s period', async (_name, debugLevel, period) => {
    Settings().debugLevel = debugLevel;
    // The spy sits on the prototype because the manager is created later, inside the rig. The
    // rig's interval of 3 gives 3 × 60,000 = 180,000 ms at the warning level, while debug uses one
    // minute whatever the interval.
    const pass = vi
      .spyOn(VuskDataManager.prototype, 'uploadBufferedMeasurements')
      .mockResolvedValue();
    fakeTimers();
    rig = await uploadRig(backend, { uploadInterval: 3 });
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(pass).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pass).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(period);
    expect(pass).toHaveBeenCalledTimes(2);
    pass.mockRestore();
  });

  it('runs one pass at a time: a tick during a pass does nothing, close waits and then runs the last', async () => {
    Settings().debugLevel = DebugLevel.debug;
    fakeTimers();
    rig = await uploadRig(backend);
    const gate = new GateHttp();
    const restore = installPlatform({ http: gate });
    try {
      await rig.insert([1, 2]);
      const first = rig.manager.uploadBufferedMeasurements();
      // One tick falls due at 60,000 ms, while the first pass is held at the gate, and must leave
      // the request count at 1.
      await vi.advanceTimersByTimeAsync(60_000);
      await realSleep(5);
      expect(gate.requests).toBe(1);
      expect(rig.manager.uploading).toBe(true);
      const closing = rig.manager.close();
      await realSleep(5);
      expect(gate.requests).toBe(1);
      gate.release();
      await first;
      await closing;
      // The first pass sends one batch with both measurements. The last pass, run by `close`,
      // finds none left and still sends a request, with no batches.
      expect(gate.requests).toBe(2);
      expect(backend.store.appends.map((a) => a.batches.length)).toEqual([1, 0]);
    } finally {
      restore();
    }
  });

  it('delivers every measurement exactly once after a back-end that failed at random recovers', async () => {
    const kinds = [...RANDOM_FAULT_KINDS];
    // Each kind once for certain, then at random.
    backend.faultQueue.push(...kinds);
    backend.randomFaults = { rate: 0.6, kinds, random: seededRandom(7) };
    fakeTimers();
    rig = await uploadRig(backend);
    const r = rig;
    vi.spyOn(VuskAuthService(), 'refresh').mockImplementation(() =>
      Promise.resolve(VuskAuthService().currentUser!),
    );
    let emitted = 0;
    const emit = (n: number) => {
      for (let i = 0; i < n; i++) {
        emitted++;
        r.measurements.next(Measurement.fromData(new CompletedTask(`task-${emitted}`), emitted));
      }
    };
    /** Runs a pass to its end, moving the fake clock in small steps so real replies keep up. */
    const pass = async () => {
      let done = false;
      const running = r.manager.uploadBufferedMeasurements().finally(() => (done = true));
      // After 7 rounds of 25, `emitted` is 175, a multiple of 7, so 3 more go in and make 178.
      // That is no longer a multiple, so a pass adds them at most once and the loop cannot feed
      // itself.
      while (!done) {
        // The buffer goes on filling while a pass runs.
        if (emitted % 7 === 0) emit(3);
        await vi.advanceTimersByTimeAsync(500);
        await realSleep(4);
      }
      await running;
    };
    for (let round = 0; round < 20; round++) {
      emit(25);
      await vi.advanceTimersByTimeAsync(600);
      await realSleep(10);
      await pass();
    }
    backend.randomFaults = undefined;
    await vi.advanceTimersByTimeAsync(600);
    await realSleep(10);
    // A pass resolves even when its upload failed, so the rows left decide whether another is
    // needed.
    for (let i = 0; i < 3 && (await r.rows()).length > 0; i++) await pass();

    expect(await r.rows()).toEqual([]);
    // The start time is the running number given by `emit`. The set catches a loss hidden by a
    // duplicate: 1, 2, 2 for three emitted has the right length but two distinct values.
    const arrived = backend.store.measurements().map((m) => Number(m['sensorStartTime']));
    expect(arrived).toHaveLength(emitted);
    expect(new Set(arrived).size).toBe(emitted);
    expect([...backend.injected.keys()].sort()).toEqual([...kinds].sort());
    expect(r.log.lines.some((l) => l.includes('Data upload failed'))).toBe(true);
  });
});
