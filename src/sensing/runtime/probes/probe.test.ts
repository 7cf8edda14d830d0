/*
 * Exercises the base operations of a probe: which sampling configuration wins, how permissions are
 * checked and requested, and when a persistent configuration makes the deployment notify its
 * listeners. Most tests register a package that declares the scheme of one data type, initialize a
 * bare probe with a measure of that type and call its methods directly. The `world` variable is
 * shared: a `beforeEach` or the test itself fills it before a probe is initialized, and
 * `afterEach` restores it. Time is moved by hand through `advance`, so the delays are checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
  NoOptionsSamplingConfiguration,
  type SamplingConfiguration,
} from '../../../domain/common/sampling/index.js';
import { DataTypeMetaData } from '../../../domain/common/data/index.js';
import { Measure } from '../../../domain/common/tasks/index.js';
import { DateTime } from '../../../domain/json/index.js';
import {
  HistoricSamplingConfiguration,
  IntervalSamplingConfiguration,
  PersistentSamplingConfiguration,
} from '../../domain/sampling-configurations.js';
import { installPermissionRequester } from '../devices/permission-requests.js';
import { settle } from '../executors/testing/executor-fixtures.js';
import { Probe, StubProbe } from './probe.js';
import {
  TablePermissions,
  TestPackage,
  TestPhone,
  advance,
  events,
  pause,
  probeWorld,
  schemes,
  start,
  stepMeasurement,
  testDeployment,
  testType,
  type ProbeWorld,
} from './testing/probe-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { StreamError } from '../../domain/measurement-events.js';

/** A probe with no collection of its own: the tests call its base operations directly. */
class PlainProbe extends Probe {
  /**
   * The name prefixes the probe's messages, so the expected texts below spell it out.
   */
  get typeName(): string {
    return 'PlainProbe';
  }
}

const TYPE = testType('plain');
/**
 * Filled by a `beforeEach` or by the test itself. A test that left it unset would restore the
 * previous test's world a second time, or fail in `afterEach` if it ran first.
 */
let world: ProbeWorld;

afterEach(() => world.restore());

describe('effective sampling configuration', () => {
  beforeEach(() => {
    world = probeWorld();
  });

  // One object per source, with different intervals, so that a failed comparison shows which
  // source answered. The cases share these objects, so a test must not change them.
  const override = new IntervalSamplingConfiguration(1);
  const deviceDefault = new IntervalSamplingConfiguration(2);
  const deviceScheme = new IntervalSamplingConfiguration(3);
  const packageScheme = new IntervalSamplingConfiguration(4);

  // An absent flag leaves its source out, except for `deployment`: there an absent flag gives the
  // probe a deployment, and `false` withholds it.
  interface Sources {
    override?: boolean;
    deviceDefault?: boolean;
    deviceScheme?: boolean;
    packageScheme?: boolean;
    deployment?: boolean;
  }

  function probeWith(sources: Sources): PlainProbe {
    if (sources.packageScheme) {
      // The empty list holds the permissions of the type, and the last element is its default
      // configuration.
      world.registry.register(new TestPackage('P', () => schemes([TYPE, [], packageScheme])));
    }
    // The phone is prepared even when no deployment is made from it; the probe then has no path to
    // its settings.
    const phone = new TestPhone();
    if (sources.deviceDefault) phone.defaultSamplingConfiguration?.set(TYPE, deviceDefault);
    if (sources.deviceScheme) phone.deviceSchemes = schemes([TYPE, [], deviceScheme]);
    const probe = new PlainProbe();
    probe.initialize(
      new Measure(TYPE, sources.override ? override : undefined),
      sources.deployment === false ? undefined : testDeployment(phone),
    );
    return probe;
  }

  // Each step down the list switches off the source that won before and leaves the lower ones on,
  // so a wrong order shows as a wrong object. The case without a deployment sets the device
  // default too: it sits on a phone that the probe cannot reach, so the package scheme with
  // interval 4 wins over interval 2.
  const all = { override: true, deviceDefault: true, deviceScheme: true, packageScheme: true };
  it.each<[string, Sources, SamplingConfiguration | undefined]>([
    ['the override beats every default', all, override],
    ['then the device default map', { ...all, override: false }, deviceDefault],
    ['then the device scheme', { deviceScheme: true, packageScheme: true }, deviceScheme],
    ['then the registered packages', { packageScheme: true }, packageScheme],
    [
      'without a deployment the packages come after the override',
      { packageScheme: true, deviceDefault: true, deployment: false },
      packageScheme,
    ],
    ['none anywhere', {}, undefined],
  ])('%s', (_name, sources, expected) => {
    // The very object, so that a change to it lands where it is held.
    expect(probeWith(sources).samplingConfiguration).toBe(expected);
  });

  // The map holds an entry, but for another type, so the lookup gives undefined and moves on to
  // interval 3. The entry can be added after `initialize` because the configuration is looked up
  // on every read.
  it('a device default map without the type falls through to the device scheme', () => {
    const probe = probeWith({ deviceScheme: true });
    probe.deployment?.deviceConfiguration.defaultSamplingConfiguration?.set(
      testType('other'),
      deviceDefault,
    );
    expect(probe.samplingConfiguration).toBe(deviceScheme);
  });

  // Without a measure there is no type, and the lookup stops before it reaches a device or the
  // registry.
  it('a probe without a measure has none', () => {
    expect(new PlainProbe().samplingConfiguration).toBeUndefined();
    expect(new PlainProbe().type).toBeUndefined();
  });
});

describe('permissions', () => {
  // The columns are the test's name, the permissions needed, the platform's answers, the expected
  // result and the permissions asked about in one check.
  it.each<[string, string[], Record<string, boolean>, boolean, string[]]>([
    ['no permissions: the platform is not asked', [], {}, true, []],
    ['all granted, asked in order', ['a', 'b'], { a: true, b: true }, true, ['a', 'b']],
    ['the first denied: the second is not asked', ['a', 'b'], { a: false, b: true }, false, ['a']],
    ['the second denied', ['a', 'b'], { a: true, b: false }, false, ['a', 'b']],
  ])('%s', async (_name, needed, granted, expected, asked) => {
    const permissions = new TablePermissions(granted);
    world = probeWorld(permissions);
    world.registry.register(new TestPackage('P', () => schemes([TYPE, needed])));
    const probe = new PlainProbe();
    probe.initialize(new Measure(TYPE));
    expect(await probe.arePermissionsGranted()).toBe(expected);
    expect(await probe.hasRequiredPermissions()).toBe(expected);
    // Two checks ran, and neither keeps the platform's answers: with the first permission denied
    // the record is `a`, `a`; with both granted it is `a`, `b`, `a`, `b`.
    expect(permissions.asked).toEqual([...asked, ...asked]);
  });

  // There are two ways to the empty list: plain metadata does not pass the `instanceof` test for
  // `DelmDataTypeMetaData`, and a type that no package declares has no scheme to read metadata
  // from.
  it('metadata without permissions, or no scheme at all, needs none', () => {
    world = probeWorld();
    const plainMetaData = new DataTypeSamplingScheme(new DataTypeMetaData(TYPE));
    world.registry.register(
      new TestPackage('P', () => DataTypeSamplingSchemeMap.from([plainMetaData])),
    );
    const probe = new PlainProbe();
    probe.initialize(new Measure(TYPE));
    expect(probe.permissions).toEqual([]);
    const unknown = new PlainProbe();
    unknown.initialize(new Measure(testType('unknown')));
    expect(unknown.permissions).toEqual([]);
  });

  it('the list is read once and kept', () => {
    world = probeWorld();
    let needed = ['a'];
    world.registry.register(new TestPackage('P', () => schemes([TYPE, needed])));
    const probe = new PlainProbe();
    probe.initialize(new Measure(TYPE));
    expect(probe.permissions).toEqual(['a']);
    // The variable and the registry both change here, yet the probe answers from the list it
    // stored at its first read.
    needed = ['b'];
    world.registry.register(new TestPackage('Q', () => schemes([TYPE, needed])));
    expect(probe.permissions).toEqual(['a']);
  });

  it('a failing platform gives false and an error event with the probe named', async () => {
    // The table holds an error where a boolean belongs; the cast gets it past the parameter type.
    world = probeWorld(new TablePermissions({ a: new Error('service gone') } as never));
    world.registry.register(new TestPackage('P', () => schemes([TYPE, ['a']])));
    const probe = new PlainProbe();
    const seen = events(probe);
    probe.initialize(new Measure(TYPE));
    expect(await probe.arePermissionsGranted()).toBe(false);
    await settle();
    // `String(error)` contributes the `Error: service gone` part. The same text is expected in the
    // event and in the log.
    const text = 'PlainProbe - Error trying to check permissions, error: Error: service gone';
    expect(seen).toEqual([expect.any(StreamError)]);
    expect(String(seen[0])).toBe(text);
    expect(world.log.warnings).toContain(text);
  });

  it('requesting asks through the installed requester only when something is missing', async () => {
    const permissions = new TablePermissions({ a: true, b: false });
    world = probeWorld(permissions);
    const asked: (readonly string[])[] = [];
    // Grants whatever it is asked for and records each list. The list includes `a`, although that
    // one is granted already, because `requestPermissions` passes on the whole of `permissions`.
    // The second request finds both granted and returns before it gets here, which leaves one
    // record.
    const undo = installPermissionRequester(async (list) => {
      asked.push(list);
      for (const permission of list) await permissions.request(permission);
    });
    try {
      world.registry.register(new TestPackage('P', () => schemes([TYPE, ['a', 'b']])));
      const probe = new PlainProbe();
      probe.initialize(new Measure(TYPE));
      expect(await probe.requestPermissions()).toBe(true);
      expect(await probe.requestPermissions()).toBe(true);
      expect(asked).toEqual([['a', 'b']]);
    } finally {
      // Runs even when an expectation throws, so that this requester does not stay installed for
      // later tests.
      undo();
    }
  });
});

describe('handing measurements on', () => {
  beforeEach(() => {
    world = probeWorld();
    world.registry.register(new TestPackage('P', () => schemes([TYPE, []])));
  });

  // Builds a probe whose deployment counts its notifications. The count is handed out as a
  // function, since a plain number would stay at the 0 it had on return.
  function persistentProbe(configuration: SamplingConfiguration): {
    probe: PlainProbe;
    saves: () => number;
  } {
    const deployment = testDeployment();
    let saves = 0;
    deployment.addListener(() => saves++);
    const probe = new PlainProbe();
    probe.initialize(new Measure(TYPE, configuration), deployment);
    return { probe, saves: () => saves };
  }

  // The historic kind is tried as well, because the probe recognises a persistent configuration by
  // `instanceof`, which instances of subclasses pass too.
  it.each([
    ['persistent', new PersistentSamplingConfiguration()],
    ['historic', new HistoricSamplingConfiguration()],
  ])(
    'under a %s configuration a burst stamps lastTime and tells the deployment once, 1 s after the first',
    async (_name, configuration: PersistentSamplingConfiguration) => {
      // Sets the wall clock to a known instant, so that the `lastTime` stamp can be compared
      // exactly.
      vi.setSystemTime(Date.UTC(2024, 2, 4, 10));
      const { probe, saves } = persistentProbe(configuration);
      const seen = events(probe);
      // The measurements fall at 0, 150, 300, 450 and 600 ms, and the loop leaves the clock at
      // 750. The first one sets the timer for 1000 ms; the others find it pending and do not push
      // it back. Hence no notification at 750 or 999 ms, and one at 1000.
      for (let i = 0; i < 5; i++) {
        probe.addMeasurement(stepMeasurement(i));
        await advance(150);
      }
      // The last one, 600 ms after the first.
      expect(configuration.lastTime?.toIso8601String()).toBe(
        DateTime.utc(Date.UTC(2024, 2, 4, 10, 0, 0, 600) * 1000).toIso8601String(),
      );
      expect(configuration.lastTime?.isUtc).toBe(true);
      expect(saves()).toBe(0);
      await advance(249);
      expect(saves()).toBe(0);
      await advance(1);
      expect(saves()).toBe(1);
      await advance(5_000);
      expect(saves()).toBe(1);
      expect(seen).toHaveLength(5);
      // The notification emptied the timer slot, so this measurement starts a new delay of one
      // second.
      probe.addMeasurement(stepMeasurement(9));
      await advance(1_000);
      expect(saves()).toBe(2);
    },
  );

  // Twice the save delay passes, enough for a pending notification to show up in the count.
  it('other configurations never tell the deployment', async () => {
    const { probe, saves } = persistentProbe(new NoOptionsSamplingConfiguration());
    probe.addMeasurement(stepMeasurement(1));
    await advance(2_000);
    expect(saves()).toBe(0);
  });

  // Both operations flush the pending notification themselves, so the count is 1 before the clock
  // moves. It is still 1 two seconds later, when a timer left running would have made it 2.
  it.each(['pause', 'dispose'] as const)(
    'a %s sends a pending notification at once and leaves no timer behind',
    async (operation) => {
      const { probe, saves } = persistentProbe(new PersistentSamplingConfiguration());
      probe.resume();
      await settle();
      probe.addMeasurement(stepMeasurement(1));
      probe[operation]();
      await settle();
      expect(saves()).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
      await advance(2_000);
      expect(saves()).toBe(1);
    },
  );
});

describe('device manager', () => {
  it('reading it before the registry set it is an error', () => {
    world = probeWorld();
    // The read is wrapped in a function because the getter itself throws.
    expect(() => new PlainProbe().deviceManager).toThrow(
      'PlainProbe - The device manager of this probe has not been set.',
    );
  });
});

describe('StubProbe', () => {
  it('goes through its lifecycle and never emits', async () => {
    world = probeWorld();
    const probe = new StubProbe();
    const seen = events(probe);
    expect(await start(probe, testType('error'))).toBe(ExecutorState.Resumed);
    // A minute passes while the probe is resumed, so that a timer emitting within that time would
    // show among the events.
    await advance(60_000);
    await pause(probe);
    expect(probe.state).toBe(ExecutorState.Paused);
    expect(seen).toEqual([]);
  });
});
