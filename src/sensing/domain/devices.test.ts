/*
 * Checks the framework's device configurations and registrations: their type names, their JSON
 * form with defaults and rejected input, their derived display names, and the phone's sampling
 * schemes and registration. Reading goes through the shared JSON factory, so the prototypes are
 * registered once before the tests. Each test then runs with a fixed clock, a predictable id
 * sequence, captured output and a fresh device-information service. Whatever a test installs on
 * top of these goes on the same stack of undo functions, which is emptied after the test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Core } from '../../domain/core.js';
import { DataTypeMetaData } from '../../domain/common/data/index.js';
import {
  DeviceConfiguration,
  DeviceRegistration,
  PrimaryDeviceConfiguration,
  Smartphone as CoreSmartphone,
} from '../../domain/common/devices/index.js';
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
  NoOptionsSamplingConfiguration,
} from '../../domain/common/sampling/index.js';
import {
  ArgumentError,
  FromJsonFactory,
  SerializationException,
  seconds,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
} from '../../domain/json/index.js';
import {
  DeviceInfoException,
  FixedClock,
  SequentialIdGenerator,
  SimulatedAndroidDevice,
  installPlatform,
  type ConsolePort,
  type DebugPrinter,
} from '../../platform/index.js';
import { installDeviceInfoService, DeviceInfoService } from './device-info-service.js';
import { IntervalSamplingConfiguration } from './sampling-configurations.js';
import { frameworkSamplingConfigurationPrototypes } from './sampling-configurations.js';
import {
  BLEDevice,
  BLEDeviceRegistration,
  BLEHeartRateDevice,
  BatteryChargingState,
  DelmDevice,
  DelmDeviceRegistration,
  HEART_RATE_SERVICE_UUID,
  HardwareDeviceRegistration,
  ServiceConfiguration,
  ServiceRegistration,
  Smartphone,
  SmartphoneRegistration,
  coreNamedDevicePrototypes,
  delmDevicePrototypes,
  setSmartphoneSamplingSchemeSources,
} from './devices.js';

const NS = 'dk.vusk.delm.devices.';
/**
 * Documents may use names from either namespace; once the framework's prototypes are registered,
 * some core names are read by framework classes too.
 */
const CORE_NS = 'dk.sorvel.vusk.common.application.devices.';
// 2024-03-05T10:00:00.000Z
const NOW = Date.UTC(2024, 2, 5, 10) * 1000;
/**
 * The same instant in the form registrations are written with. NOW itself counts microseconds,
 * hence the factor of 1000 on the milliseconds of Date.UTC.
 */
const NOW_TEXT = '2024-03-05T10:00:00.000Z';

/**
 * The readers take the map-like JSON model, not plain objects. The cast holds only for input whose
 * top level is an object.
 */
const obj = (plain: PlainJson) => toJsonValue(plain) as JsonObject;
const readDevice = (plain: PlainJson) => DeviceConfiguration.fromJson(obj(plain));
const readRegistration = (plain: PlainJson) => DeviceRegistration.fromJson(obj(plain));

/**
 * Collects what goes to the console and to the debug printer in one list, so a test can compare
 * the exact output, or its absence, whichever port it went through.
 */
class Lines implements ConsolePort, DebugPrinter {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  log(line: string): void {
    this.lines.push(line);
  }
}

let out: Lines;
const restorers: (() => void)[] = [];

beforeAll(() => {
  // The core registration first, as at start-up, so the framework's names replace core ones.
  Core();
  // Device JSON can hold an IntervalSamplingConfiguration among its default sampling
  // configurations, so reading devices needs these prototypes as well.
  FromJsonFactory().registerAll(frameworkSamplingConfigurationPrototypes());
  FromJsonFactory().registerAll(delmDevicePrototypes());
  // These prototypes report their framework names themselves, so the core name they should also
  // answer to is passed separately.
  for (const [type, prototype] of coreNamedDevicePrototypes())
    FromJsonFactory().register(prototype, type);
});

beforeEach(() => {
  out = new Lines();
  restorers.push(
    installPlatform({
      clock: new FixedClock(NOW),
      ids: new SequentialIdGenerator(),
      console: out,
      debugPrinter: out,
    }),
    installDeviceInfoService(),
  );
});

afterEach(() => {
  // A test may have pushed further installations over the ones made in beforeEach, so the newest
  // is undone first.
  while (restorers.length > 0) restorers.pop()!();
});

describe('type names', () => {
  it.each([
    [new Smartphone(), 'Smartphone'],
    [new BLEDevice({ roleName: 'Strap' }), 'BLEDevice<BLEDeviceRegistration>'],
    [new BLEHeartRateDevice({ roleName: 'Strap' }), 'BLEHeartRateDevice'],
    [new ServiceConfiguration('Weather'), 'ServiceConfiguration<ServiceRegistration>'],
    [new HardwareDeviceRegistration(), 'HardwareDeviceRegistration'],
    [new SmartphoneRegistration(), 'SmartphoneRegistration'],
    [new BLEDeviceRegistration('AA:BB'), 'BLEDeviceRegistration'],
    [new ServiceRegistration(), 'ServiceRegistration'],
  ] as const)(
    '%#: %s carries the framework name and reads back as exactly that kind',
    (object, name) => {
      expect(object.$type).toBe(NS + name);
      const back = FromJsonFactory().fromJson(object.toJson());
      // Comparing constructors also rejects a subclass, which an instanceof check would let
      // through.
      expect(back.constructor).toBe(object.constructor);
      // Comparing the two written forms catches a key that gets lost, or a default that creeps in,
      // on the way through the reader.
      expect(toPlain(back.toJson())).toStrictEqual(toPlain(object.toJson()));
    },
  );

  it('gives every device kind a type that its manager is found by', () => {
    // Another role name leaves the type unchanged, because the type belongs to the kind of device
    // and not to the part it plays in a study.
    expect(new Smartphone('Other role').type).toBe('dk.vusk.delm.devices.Smartphone');
    expect(new BLEHeartRateDevice({ roleName: 'x' }).type).toBe(`${NS}BLEHeartRateDevice`);
  });

  it('registers the prototypes in order under their own names', () => {
    // The list fixes the order as well as the names. A parameter in angle brackets is literally
    // part of the name and so of the "__type" text.
    expect(delmDevicePrototypes().map((p) => p.jsonType)).toStrictEqual([
      `${NS}Smartphone`,
      `${NS}BLEDevice<BLEDeviceRegistration>`,
      `${NS}BLEHeartRateDevice`,
      `${NS}ServiceConfiguration<ServiceRegistration>`,
      `${NS}HardwareDeviceRegistration`,
      `${NS}SmartphoneRegistration`,
      `${NS}BLEDeviceRegistration`,
      `${NS}ServiceRegistration`,
    ]);
  });

  // The mapping is more than a change of namespace: the core's SmartphoneDeviceRegistration
  // becomes a SmartphoneRegistration here.
  it.each([
    [
      'Smartphone',
      { __type: `${CORE_NS}Smartphone`, roleName: 'Phone', isPrimaryDevice: true },
      Smartphone,
    ],
    [
      'BLEHeartRateDevice',
      { __type: `${CORE_NS}BLEHeartRateDevice`, roleName: 'Strap' },
      BLEHeartRateDevice,
    ],
    [
      'SmartphoneDeviceRegistration',
      { __type: `${CORE_NS}SmartphoneDeviceRegistration`, deviceId: 'p' },
      SmartphoneRegistration,
    ],
  ])('reads the core name %s as the framework kind and keeps the name', (_, json, kind) => {
    const read = FromJsonFactory().fromJson(obj(json));
    expect(read.constructor).toBe(kind);
    // The object remembers the tag it was read under. A phone read under the core name is written
    // back under that name, not under the framework's own.
    expect(read.toJson().get('__type')).toBe(json.__type);
  });

  it('replaces the core phone reader only once the framework names are registered', () => {
    // A fresh prototype under the same name puts the core reader back, as before the framework ran.
    const json = obj({ __type: `${CORE_NS}Smartphone`, isPrimaryDevice: true });
    FromJsonFactory().register(new CoreSmartphone());
    // The factory is shared by the tests of this suite, so the framework's reader must go back in
    // even when the expectation fails; later reads of the core name depend on it.
    try {
      expect(PrimaryDeviceConfiguration.fromJson(json).constructor).toBe(CoreSmartphone);
    } finally {
      // Relies on the phone being the first core-named prototype. With another one in that place
      // the read below would still give the core class.
      const [type, prototype] = coreNamedDevicePrototypes()[0]!;
      FromJsonFactory().register(prototype, type);
    }
    const phone = PrimaryDeviceConfiguration.fromJson(json);
    expect(phone.constructor).toBe(Smartphone);
    // The document has no roleName, so this text is the default that the framework's reader fills
    // in.
    expect(phone.roleName).toBe('Smartphone');
  });

  it('fails when a document names another kind than the expected base', () => {
    // The factory can read this tag, and gives the framework's phone for it. The call fails
    // because a phone is not a DelmDevice.
    expect(() => DelmDevice.fromJson(new CoreSmartphone().toJson())).toThrow(
      SerializationException,
    );
    expect(() =>
      DelmDeviceRegistration.fromJson(obj({ __type: `${CORE_NS}DefaultDeviceRegistration` })),
    ).toThrow(SerializationException);
  });
});

describe('device JSON', () => {
  it('reads a phone that gives only its type with the default role and no isOptional', () => {
    const phone = readDevice({ __type: `${NS}Smartphone`, isPrimaryDevice: true }) as Smartphone;
    expect(phone).toBeInstanceOf(Smartphone);
    expect(phone.roleName).toBe('Smartphone');
    // Apart from the role name, keys missing from the document stay undefined instead of taking
    // the constructor's values. Writing the phone back therefore adds neither isOptional nor a
    // sampling map.
    expect(phone.isOptional).toBeUndefined();
    expect(phone.defaultSamplingConfiguration).toBeUndefined();
    expect(toPlain(phone.toJson())).toStrictEqual({
      __type: `${NS}Smartphone`,
      roleName: 'Smartphone',
      isPrimaryDevice: true,
    });
  });

  it('writes a built phone as a primary device that is not optional', () => {
    // A phone built in code differs from one read from a bare document: it has isOptional set to
    // false and an empty sampling map. The empty map is written as an empty object; only an
    // undefined one is left out.
    expect(toPlain(new Smartphone().toJson())).toStrictEqual({
      __type: `${NS}Smartphone`,
      roleName: 'Smartphone',
      isOptional: false,
      defaultSamplingConfiguration: {},
      isPrimaryDevice: true,
    });
  });

  it('writes every BLE field in order and reads it back', () => {
    // isOptional and allowDuplicates are set to false, against the true that a read falls back on,
    // so a reader that dropped either key would fail the second comparison.
    const strap = new BLEDevice({
      roleName: 'Strap',
      isOptional: false,
      serviceUuids: ['180D', '180F'],
      namePrefix: 'Polar',
      minRssi: -80,
      allowDuplicates: false,
      timeout: seconds(10),
    });
    // A device built in code already has this map, which is why the non-null assertion holds; on a
    // device read without the key it is undefined.
    strap.defaultSamplingConfiguration!.set(
      'dk.sorvel.vusk.heartrate',
      new IntervalSamplingConfiguration(seconds(5)),
    );
    // Durations are written as whole microseconds: seconds(5) becomes 5000000 and seconds(10)
    // becomes 10000000.
    const expected = {
      __type: `${NS}BLEDevice<BLEDeviceRegistration>`,
      roleName: 'Strap',
      isOptional: false,
      defaultSamplingConfiguration: {
        'dk.sorvel.vusk.heartrate': {
          __type: 'dk.sorvel.vusk.common.application.sampling.IntervalSamplingConfiguration',
          interval: 5000000,
        },
      },
      serviceUuids: ['180D', '180F'],
      namePrefix: 'Polar',
      minRssi: -80,
      allowDuplicates: false,
      timeout: 10000000,
    };
    expect(toPlain(strap.toJson())).toStrictEqual(expected);
    const back = readDevice(expected) as BLEDevice;
    expect(back.timeout).toBe(seconds(10));
    expect(back.defaultSamplingConfiguration!.get('dk.sorvel.vusk.heartrate')).toBeInstanceOf(
      IntervalSamplingConfiguration,
    );
    expect(toPlain(back.toJson())).toStrictEqual(expected);
  });

  it('reads a BLE device with its defaults and truncates its numbers', () => {
    const strap = readDevice({
      __type: `${NS}BLEDevice<BLEDeviceRegistration>`,
      roleName: 'Strap',
      minRssi: -70.9,
      timeout: 2500000.7,
    }) as BLEDevice;
    // Fractions are cut off toward zero, not rounded: -70.9 becomes -70 where rounding would give
    // -71, and 2500000.7 becomes 2500000.
    expect(strap).toMatchObject({
      isOptional: true,
      serviceUuids: [],
      allowDuplicates: true,
      minRssi: -70,
      timeout: 2500000,
      defaultSamplingConfiguration: undefined,
    });
    // Compared as a list, because toStrictEqual on objects ignores key order. The defaults filled
    // in by the read are written out, while namePrefix and defaultSamplingConfiguration have no
    // value and leave no key.
    expect([...strap.toJson().keys()]).toStrictEqual([
      '__type',
      'roleName',
      'isOptional',
      'serviceUuids',
      'minRssi',
      'allowDuplicates',
      'timeout',
    ]);
  });

  it('gives a heart-rate device built in code the heart-rate service, one read without uuids none', () => {
    expect(new BLEHeartRateDevice({ roleName: 'Strap' }).serviceUuids).toStrictEqual([
      HEART_RATE_SERVICE_UUID,
    ]);
    // Reading does not fall back on the constructor's default. A document that names no service
    // gets an empty list, so a stored device keeps its meaning.
    const read = readDevice({ __type: `${NS}BLEHeartRateDevice`, roleName: 'Strap' });
    expect(read).toBeInstanceOf(BLEHeartRateDevice);
    expect((read as BLEHeartRateDevice).serviceUuids).toStrictEqual([]);
  });

  it('reads a service as optional unless it says otherwise', () => {
    const weather = readDevice({
      __type: `${NS}ServiceConfiguration<ServiceRegistration>`,
      roleName: 'Weather',
    });
    expect(weather.isOptional).toBe(true);
    // The default is written out although the document left the key out, so a read followed by a
    // write adds isOptional here.
    expect(toPlain(weather.toJson())).toStrictEqual({
      __type: `${NS}ServiceConfiguration<ServiceRegistration>`,
      roleName: 'Weather',
      isOptional: true,
    });
    // An explicit false has to survive the read; a default chosen by truthiness would turn it into
    // true.
    expect(
      readDevice({
        __type: `${NS}ServiceConfiguration<ServiceRegistration>`,
        roleName: 'Weather',
        isOptional: false,
      }).isOptional,
    ).toBe(false);
  });

  // Two sorts of bad input end the same way: a required key that is missing, and a key whose value
  // has the wrong JSON type. Nothing is coerced, so the number 180 does not become the text "180".
  // A document of the wrong kind gives a SerializationException instead.
  it.each([
    ['a phone without isPrimaryDevice', { __type: `${NS}Smartphone` }],
    ['a BLE device without roleName', { __type: `${NS}BLEHeartRateDevice` }],
    [
      'a service without roleName',
      { __type: `${NS}ServiceConfiguration<ServiceRegistration>`, isOptional: true },
    ],
    [
      'uuids that are not texts',
      { __type: `${NS}BLEHeartRateDevice`, roleName: 'x', serviceUuids: [180] },
    ],
    [
      'a timeout that is text',
      { __type: `${NS}BLEHeartRateDevice`, roleName: 'x', timeout: 'PT10S' },
    ],
  ] as [string, PlainJson][])('fails with a type error on %s', (_, json) => {
    expect(() => readDevice(json)).toThrow(TypeError);
  });
});

describe('registrations', () => {
  it('names hardware without a display name by its hardware and battery state', () => {
    // The derived name is the hardware name followed by the battery state in capitals. With
    // neither given, the parts print as null and UNKNOWN.
    expect(new HardwareDeviceRegistration().deviceDisplayName).toBe('null [UNKNOWN]');
    expect(
      new HardwareDeviceRegistration({
        hardwareName: 'Band',
        batteryChargingState: BatteryChargingState.low,
      }).deviceDisplayName,
    ).toBe('Band [LOW]');
    // A given display name replaces the derived one entirely, so the battery state is not appended
    // to it.
    expect(
      new HardwareDeviceRegistration({ hardwareName: 'Band', deviceDisplayName: 'Mine' })
        .deviceDisplayName,
    ).toBe('Mine');
  });

  it('names a phone without a display name by platform, manufacturer, model and SDK', () => {
    const phone = new SmartphoneRegistration({
      platform: 'Android',
      deviceManufacturer: 'google',
      deviceModel: 'Pixel 7',
      sdk: '34',
    });
    // The layout is that of the device-information service's own text form, with the manufacturer
    // in capitals: google becomes GOOGLE.
    expect(phone.deviceDisplayName).toBe('Android (GOOGLE) - Pixel 7 [SDK: 34]');
    expect(new SmartphoneRegistration({ platform: 'iOS' }).deviceDisplayName).toBe(
      'iOS (null) - null [SDK: null]',
    );
    // A phone registration counts as connected unless told otherwise, while the other kinds tested
    // here default to false.
    expect(phone.isConnected).toBe(true);
    expect(phone.batteryChargingState).toBe('unknown');
  });

  it.each([
    ['with a name', 'Polar H10 1234', 'Polar H10 1234', 'Polar H10 1234'],
    ['without a name', undefined, 'null [UNKNOWN]', undefined],
  ])('identifies a BLE device by its address, %s', (_, bleName, displayName, hardwareName) => {
    // The BLE name also serves as the hardware name. Without it the display name falls back on
    // hardware name and battery state, and with no hardware name either that gives "null
    // [UNKNOWN]".
    const strap = new BLEDeviceRegistration('A0:9E:1A:00:11:22', { bleName });
    expect(strap.deviceId).toBe('A0:9E:1A:00:11:22');
    expect(strap.deviceDisplayName).toBe(displayName);
    expect(strap.hardwareName).toBe(hardwareName);
    expect(strap.isConnected).toBe(false);
  });

  it('writes a BLE registration in key order and reads the stored id over the address', () => {
    const strap = new BLEDeviceRegistration('A0:9E', {
      bleName: 'Polar H10',
      batteryChargingState: BatteryChargingState.full,
    });
    // Two inputs fill five keys: the address goes into deviceId and bleAddress, the BLE name into
    // deviceDisplayName, hardwareName and bleName. The creation time comes from the fixed clock.
    expect(toPlain(strap.toJson())).toStrictEqual({
      __type: `${NS}BLEDeviceRegistration`,
      deviceId: 'A0:9E',
      deviceDisplayName: 'Polar H10',
      registrationCreatedOn: NOW_TEXT,
      isConnected: false,
      batteryChargingState: 'full',
      hardwareName: 'Polar H10',
      bleAddress: 'A0:9E',
      bleName: 'Polar H10',
    });
    // In a stored registration the id and the address may differ. The constructor would take A0:9E
    // as the id, so the reader has to put strap-7 back over it.
    const read = readRegistration({
      __type: `${NS}BLEDeviceRegistration`,
      deviceId: 'strap-7',
      bleAddress: 'A0:9E',
    }) as BLEDeviceRegistration;
    expect(read.deviceId).toBe('strap-7');
    expect(read.bleAddress).toBe('A0:9E');
    expect(read.deviceDisplayName).toBe('null [UNKNOWN]');
  });

  // deviceId is required even though it could be derived from the address, as the constructor
  // does; a read makes no such substitution.
  it.each([
    [
      'a BLE registration without deviceId',
      { __type: `${NS}BLEDeviceRegistration`, bleAddress: 'A' },
    ],
    ['a BLE registration without address', { __type: `${NS}BLEDeviceRegistration`, deviceId: 'A' }],
    ['an isConnected that is text', { __type: `${NS}ServiceRegistration`, isConnected: 'yes' }],
  ] as [string, PlainJson][])('fails with a type error on %s', (_, json) => {
    expect(() => readRegistration(json)).toThrow(TypeError);
  });

  it('fails the read of a battery state outside the enumeration', () => {
    // The value is a text, as expected, but names no state, and that raises an ArgumentError
    // instead of the TypeError a wrong JSON type gives.
    expect(() =>
      readRegistration({
        __type: `${NS}HardwareDeviceRegistration`,
        batteryChargingState: 'empty',
      }),
    ).toThrow(ArgumentError);
  });

  it.each([
    [`${NS}SmartphoneRegistration`, true],
    [`${NS}HardwareDeviceRegistration`, false],
    [`${NS}ServiceRegistration`, false],
  ])('reads %s without isConnected as connected: %s', (type, connected) => {
    const read = readRegistration({ __type: type, deviceId: 'd' }) as DelmDeviceRegistration;
    expect(read.isConnected).toBe(connected);
    // The default reaches the written form too, so the key is present after one read and write.
    expect(read.toJson().get('isConnected')).toBe(connected);
  });

  it('reads a BLE registration without isConnected as not connected', () => {
    // This kind needs bleAddress as well; the table's document with only a deviceId would fail
    // with a TypeError.
    const read = readRegistration({
      __type: `${NS}BLEDeviceRegistration`,
      deviceId: 'd',
      bleAddress: 'A',
    }) as DelmDeviceRegistration;
    expect(read.isConnected).toBe(false);
  });

  it('keeps a phone registration whole, the hardware text included', () => {
    // The values are ones that a careless reader would change: isConnected is the opposite of a
    // phone's default, the creation time is not the fixed clock's, and hardware differs from
    // hardwareName, so mixing up those two keys would show.
    const json = {
      __type: `${NS}SmartphoneRegistration`,
      deviceId: 'UQ1A.240205.004',
      deviceDisplayName: 'Android (GOOGLE) - Pixel 7 [SDK: 34]',
      registrationCreatedOn: '2024-01-02T03:04:05.000Z',
      isConnected: false,
      batteryChargingState: 'critical',
      hardwareName: 'panther',
      platform: 'Android',
      hardware: 'tensor',
      deviceName: 'panther',
      deviceManufacturer: 'Google',
      deviceModel: 'Pixel 7',
      operatingSystem: 'REL',
      sdk: '34',
      release: '14',
    };
    const read = readRegistration(json) as SmartphoneRegistration;
    expect(read.hardware).toBe('tensor');
    expect(read.batteryChargingState).toBe(BatteryChargingState.critical);
    expect(toPlain(read.toJson())).toStrictEqual(json);
  });

  it('writes a service registration with only the base keys and isConnected', () => {
    const service = new ServiceRegistration({ deviceId: 'weather' });
    // The missing display name is left out, not derived as it is for hardware and phones, and
    // there is no battery or hardware key.
    expect(toPlain(service.toJson())).toStrictEqual({
      __type: `${NS}ServiceRegistration`,
      deviceId: 'weather',
      registrationCreatedOn: NOW_TEXT,
      isConnected: false,
    });
  });
});

describe('the phone', () => {
  // Without an interval the configuration is passed as undefined, and the scheme then supplies a
  // NoOptionsSamplingConfiguration, as the merge test checks.
  const scheme = (type: string, interval?: number) =>
    new DataTypeSamplingScheme(
      new DataTypeMetaData(type),
      interval === undefined ? undefined : new IntervalSamplingConfiguration(interval),
    );
  // Sources are functions that return a map, not maps themselves, so this wraps the list and
  // builds a new map on each call.
  const schemes =
    (...list: DataTypeSamplingScheme[]) =>
    () =>
      DataTypeSamplingSchemeMap.from(list);

  it('merges the monitoring, device and sensor schemes, later ones winning in place', () => {
    // x.shared appears in all three sources: without an interval in monitoring, with 1 in device
    // and with 2 in sensor. The sensor source is merged last, so 2 is the interval that remains.
    restorers.push(
      setSmartphoneSamplingSchemeSources({
        monitoring: schemes(scheme('dk.sorvel.vusk.error'), scheme('x.shared')),
        device: schemes(scheme('dk.sorvel.vusk.batterystate', 20), scheme('x.shared', 1)),
        sensor: schemes(scheme('dk.sorvel.vusk.acceleration'), scheme('x.shared', 2)),
      }),
    );
    const phone = new Smartphone();
    const map = phone.dataTypeSamplingSchemes;
    // x.shared stays second, where monitoring first put it. A later source replaces the value
    // under a key but does not move the key.
    expect([...map.keys()]).toStrictEqual([
      'dk.sorvel.vusk.error',
      'x.shared',
      'dk.sorvel.vusk.batterystate',
      'dk.sorvel.vusk.acceleration',
    ]);
    expect(
      (map.get('x.shared')!.defaultSamplingConfiguration as IntervalSamplingConfiguration).interval,
    ).toBe(2);
    // The map is put together again on each access, so code that needs one stable map has to hold
    // on to it.
    expect(phone.dataTypeSamplingSchemes).not.toBe(map);
    expect(map.get('dk.sorvel.vusk.error')!.defaultSamplingConfiguration).toBeInstanceOf(
      NoOptionsSamplingConfiguration,
    );
  });

  it('offers no data types before the packages tell it theirs', () => {
    // This depends on the previous test's sources having been put back; otherwise the phone would
    // still offer its four types.
    expect(new Smartphone().dataTypeSamplingSchemes.size).toBe(0);
  });

  it('registers itself from the device information', async () => {
    restorers.push(installPlatform({ deviceInfo: new SimulatedAndroidDevice() }));
    // Has to finish before createRegistration, which returns at once with whatever the service
    // holds and does not wait for the platform.
    await DeviceInfoService().init();
    const registration = new Smartphone().createRegistration();
    // The text panther goes into hardwareName only; a registration made this way leaves hardware
    // and deviceName undefined.
    expect(registration).toMatchObject({
      deviceId: 'UQ1A.240205.004',
      deviceDisplayName: 'Android (GOOGLE) - Pixel 7 [SDK: 34]',
      platform: 'Android',
      hardwareName: 'panther',
      hardware: undefined,
      deviceName: undefined,
      deviceManufacturer: 'Google',
      deviceModel: 'Pixel 7',
      operatingSystem: 'REL',
      sdk: '34',
      release: '14',
      isConnected: true,
      batteryChargingState: 'unknown',
    });
    // The warning about missing device information must not appear once the service is
    // initialised.
    expect(out.lines).toStrictEqual([]);
  });

  it('warns and registers with what it has when the device information is missing', async () => {
    const device = new SimulatedAndroidDevice();
    device.failWith(new DeviceInfoException('Not an Android device'));
    restorers.push(installPlatform({ deviceInfo: device }));
    // The service absorbs this exception and stays uninitialised, so the test goes on to create a
    // registration without device details.
    await DeviceInfoService().init();
    const registration = new Smartphone().createRegistration();
    // The line is compared whole, including the ANSI codes that switch red on before the prefix
    // and off after it.
    expect(out.lines).toStrictEqual([
      '\u001b[31m[DELM WARNING]\u001b[0m Smartphone - Initialize DeviceInfo before creating a Smartphone registration in order to get correct device specific information.',
    ]);
    // With no device id from the service, the registration takes a generated one, here the first
    // of the sequential generator.
    expect(registration.deviceId).toBe('00000000-0000-4000-8000-000000000001');
    expect(registration.deviceDisplayName).toBe('null (null) - null [SDK: null]');
  });
});
