/*
 * Exercises package registration, the merging of schemes and the choice of the package that makes
 * a probe. Every test starts with its own probe world, whose registry is also the one the shared
 * accessor answers, and restores the world at the end. The helper packages mark what they supply
 * with their own name, so an assertion can tell which package a scheme, a probe or a device
 * manager came from. That matters because the two lookups run in opposite directions: the earliest
 * package makes the probe, the latest one gives the scheme.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VuskDataTypes } from '../../domain/common/data/index.js';
import { IntervalSamplingConfiguration } from '../domain/sampling-configurations.js';
import { DelmDataTypeMetaData } from '../domain/delm-data-types.js';
import { DeviceController } from './devices/device-controller.js';
import { samplingPackageSource } from './devices/sampling-package-source.js';
import { SmartphoneDeviceManager } from './devices/smartphone-device-manager.js';
import { Probe, StubProbe } from './probes/probe.js';
import {
  TestPackage,
  probeWorld,
  schemes,
  testType,
  type ProbeWorld,
} from './probes/testing/probe-fixtures.js';
import {
  ConcurrentModificationError,
  FrameworkSamplingPackageRegistry,
  SamplingPackageRegistry,
  SmartphoneSamplingPackage,
  installSamplingPackageRegistry,
  setBuiltInSamplingPackages,
  type SamplingPackage,
} from './sampling-package-registry.js';

/**
 * The tests about conflicts let two packages offer SHARED; ONLY_A and ONLY_B have a single
 * provider within a test.
 */
const SHARED = testType('shared');
const ONLY_A = testType('onlyA');
const ONLY_B = testType('onlyB');

/** A probe that tells which package made it. */
class MadeBy extends Probe {
  constructor(readonly maker: string) {
    super();
  }

  get typeName(): string {
    return 'MadeBy';
  }
}

/**
 * Builds a package whose parts can be traced back to it: the name becomes the permission of each
 * type and the maker of each probe, and the number becomes the sampling interval. For example,
 * packageOf('B', [SHARED], 2) offers SHARED with permission 'B' and interval 2.
 */
function packageOf(name: string, types: string[], configuration = 0): TestPackage {
  return new TestPackage(
    name,
    () =>
      schemes(
        ...types.map(
          (type) =>
            [type, [name], new IntervalSamplingConfiguration(configuration)] as [
              string,
              string[],
              IntervalSamplingConfiguration,
            ],
        ),
      ),
    () => new MadeBy(name),
  );
}

let world: ProbeWorld;
let registry: FrameworkSamplingPackageRegistry;

// Registering also changes the process-wide data-type catalogue and device controller, so a new
// registry alone would not separate the tests.
beforeEach(() => {
  world = probeWorld();
  registry = world.registry;
});

afterEach(() => world.restore());

describe('registering', () => {
  it('adds the types to the catalogue, the manager to the device controller, then runs onRegister', () => {
    const a = packageOf('A', [ONLY_A]);
    // These expectations run inside onRegister, because only there do they show that the list and
    // the device controller were filled before the call.
    a.onRegisterCalls.mockImplementation(() => {
      expect(registry.packages).toEqual([a]);
      expect(DeviceController().devices.get(a.deviceType)).toBe(a.manager);
    });
    registry.register(a);
    // Guards the expectations above, which would be skipped without notice if onRegister never
    // ran.
    expect(a.onRegisterCalls).toHaveBeenCalledOnce();
    const entry = VuskDataTypes().get(ONLY_A);
    expect(entry).toBeInstanceOf(DelmDataTypeMetaData);
    expect((entry as DelmDataTypeMetaData).permissions).toEqual(['A']);
  });

  it('a package registered from onRegister lands behind the one that registered it', () => {
    const a = packageOf('A', [ONLY_A]);
    const b = packageOf('B', [ONLY_B]);
    const c = packageOf('C', [SHARED]);
    // The outer call has already added A to the list when it reaches onRegister, so the nested
    // call appends B right behind it, ahead of C.
    a.onRegisterCalls.mockImplementation(() => registry.register(b));
    registry.register(a);
    registry.register(c);
    expect(registry.packages.map(String)).toEqual([
      "Instance of 'A'",
      "Instance of 'B'",
      "Instance of 'C'",
    ]);
  });

  it('two packages of one device type: the device controller keeps the first manager', () => {
    const first = new TestPackage(
      'First',
      () => schemes([ONLY_A, []]),
      () => new MadeBy('First'),
      'dk.test.devices.Same',
    );
    const second = new TestPackage(
      'Second',
      () => schemes([ONLY_B, []]),
      () => new MadeBy('Second'),
      'dk.test.devices.Same',
    );
    registry.register(first);
    registry.register(second);
    // The second registration finds the device type taken and leaves the first manager in place,
    // while create reads the manager from the package itself.
    expect(DeviceController().devices.get('dk.test.devices.Same')).toBe(first.manager);
    // Every probe still gets the manager of the package that made it.
    expect(registry.create(ONLY_B)?.deviceManager).toBe(second.manager);
  });

  it('changing the packages while they are walked fails', () => {
    // Registers another package each time its schemes are read. The first read comes from
    // register, with the walk counter at 0, so the nested registration goes through.
    const sneaky = new TestPackage('Sneaky', () => {
      registry.register(packageOf('Late', [ONLY_B]));
      return schemes([ONLY_A, []]);
    });
    // Registering reads the package's schemes outside a walk.
    expect(() => registry.register(sneaky)).not.toThrow();
    // Here the schemes are read inside a walk, so the counter is 1 and the nested registration
    // throws. The failed walk stores no merged map and lowers the counter again, so the lookup
    // below starts from 0 and fails for the same reason.
    expect(() => registry.samplingSchemes).toThrow(ConcurrentModificationError);
    expect(() => registry.lookup(ONLY_A)).toThrow(ConcurrentModificationError);
  });
});

describe('merged schemes', () => {
  it('the last package that offers a type gives its scheme; order of first appearance stays', () => {
    registry.register(packageOf('A', [SHARED, ONLY_A], 1));
    registry.register(packageOf('B', [ONLY_B, SHARED], 2));
    const merged = registry.samplingSchemes;
    // B replaces the scheme of SHARED where it stands, in first place, and only ONLY_B is
    // appended.
    expect([...merged.keys()]).toEqual([SHARED, ONLY_A, ONLY_B]);
    const shared = merged.get(SHARED)?.defaultSamplingConfiguration;
    expect((shared as IntervalSamplingConfiguration).interval).toBe(2);
  });

  it('is kept between reads and rebuilt after a registration', () => {
    registry.register(packageOf('A', [ONLY_A]));
    const first = registry.samplingSchemes;
    expect(registry.samplingSchemes).toBe(first);
    registry.register(packageOf('B', [ONLY_B]));
    expect(registry.samplingSchemes.has(ONLY_B)).toBe(true);
    // A registration drops the kept map and the next read builds another one, so a map handed out
    // earlier does not gain the new type.
    expect(first.has(ONLY_B)).toBe(false);
  });
});

describe('creating probes', () => {
  it('the first package that offers the type makes the probe, with a warning each time when several do', () => {
    const a = packageOf('A', [SHARED]);
    const b = packageOf('B', [SHARED]);
    registry.register(a);
    registry.register(b);
    expect([...registry.lookup(SHARED)]).toEqual([a, b]);
    // Both packages offer SHARED, but the lookup keeps registration order and create takes its
    // first entry, so A makes the probe.
    const probe = registry.create(SHARED) as MadeBy;
    expect(probe.maker).toBe('A');
    expect(probe.deviceManager).toBe(a.manager);
    // A fresh, uninitialised probe.
    expect(probe.configuration).toBeUndefined();
    // The result of a lookup is not remembered, so the second call warns again and the text is
    // expected twice.
    registry.create(SHARED);
    const text = `SamplingPackageRegistry - It seems like the data type '${SHARED}' is defined in more than one sampling package. Is using the probe provided in the Instance of 'A' package.`;
    expect(world.log.warnings).toEqual([text, text]);
    // ...while the probe's fallback configuration comes from the later package.
    const fallback = registry.samplingSchemes.get(SHARED)?.dataType as DelmDataTypeMetaData;
    expect(fallback.permissions).toEqual(['B']);
  });

  it('a type offered once makes no warning; an unknown type makes no probe', () => {
    registry.register(packageOf('A', [ONLY_A]));
    expect(registry.create(ONLY_A)).toBeInstanceOf(MadeBy);
    // An empty lookup returns before the warning is considered, so an unknown type leaves the log
    // empty too.
    expect(registry.create(testType('nobody'))).toBeUndefined();
    expect(world.log.warnings).toEqual([]);
  });

  it('when the first package makes none, no later package is asked', () => {
    // Offers the type in its schemes but is given no function that makes probes. The lookup goes
    // by schemes alone, so this package still counts as the first one.
    const refusing = new TestPackage('Refusing', () => schemes([SHARED, []]));
    const willing = packageOf('Willing', [SHARED]);
    registry.register(refusing);
    registry.register(willing);
    expect(registry.create(SHARED)).toBeUndefined();
  });
});

describe('the shared registry', () => {
  // A phone package with freely chosen types. Extending the smartphone base is what makes the
  // registry report it as a phone package, and `then` lets a test act from within onRegister.
  class PhonePackage extends SmartphoneSamplingPackage {
    constructor(
      readonly className: string,
      private readonly types: string[],
      private readonly then?: () => void,
    ) {
      super();
    }

    get samplingSchemes() {
      return schemes(...this.types.map((type) => [type, []] as [string, string[]]));
    }

    create(): Probe {
      return new StubProbe();
    }

    override onRegister(): void {
      this.then?.();
    }
  }

  it('is created on first use with the built-in packages, and the device layer sees them', () => {
    const extra = new PhonePackage('Extra', [ONLY_B]);
    // Device calls the shared accessor while the registry is still being created. The instance is
    // set before the built-ins register, so the call finds that same registry; otherwise it would
    // begin another creation, again and again. Extra therefore lands between Device and Sensor.
    const builtIns: SamplingPackage[] = [
      new PhonePackage('Device', [ONLY_A], () => SamplingPackageRegistry().register(extra)),
      packageOf('Sensor', [SHARED]),
    ];
    // Passing null leaves no registry in place, so the next use has to create one from the
    // built-ins set just before.
    const undo = [setBuiltInSamplingPackages(() => builtIns), installSamplingPackageRegistry(null)];
    try {
      const shared = SamplingPackageRegistry();
      expect(SamplingPackageRegistry()).toBe(shared);
      expect(shared.packages.map(String)).toEqual([
        "Instance of 'Device'",
        "Instance of 'Extra'",
        "Instance of 'Sensor'",
      ]);
      const source = samplingPackageSource();
      expect(source.packages()).toEqual(shared.packages);
      expect(source.packages().map((p) => source.isSmartphonePackage(p))).toEqual([
        true,
        true,
        false,
      ]);
    } finally {
      // Undoes the newest change first, and also when an expectation fails, so that later tests do
      // not meet these built-ins.
      while (undo.length > 0) undo.pop()?.();
    }
    // Put back: the test's own registry again, also for the device layer.
    expect(SamplingPackageRegistry()).toBe(registry);
    // Empty because this test registered its packages in the temporary registry only.
    expect(samplingPackageSource().packages()).toEqual([]);
  });

  it('phone packages share one phone manager, which the device controller gets', () => {
    const a = new PhonePackage('A', [ONLY_A]);
    const b = new PhonePackage('B', [ONLY_B]);
    expect(a.deviceType).toBe('dk.vusk.delm.devices.Smartphone');
    expect(a.deviceManager).toBeInstanceOf(SmartphoneDeviceManager);
    // The phone manager is held by the module and made on first read, so it is shared across
    // packages and outlives a single registry.
    expect(b.deviceManager).toBe(a.deviceManager);
    registry.register(a);
    registry.register(b);
    expect(DeviceController().smartphoneDeviceManager).toBe(a.deviceManager);
    expect(registry.create(ONLY_B)?.deviceManager).toBe(a.deviceManager);
  });
});
