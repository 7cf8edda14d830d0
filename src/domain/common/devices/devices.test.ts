/*
 * Checks how device configurations and registrations get their type tags, turn into JSON and come
 * back. The usual path is a plain object turned into a JSON map, read by the static fromJson of a
 * base class, which picks the concrete kind through a shared registry, then written again with
 * toJson and compared as plain data. The prototypes of sampling configurations, registrations and
 * devices must be registered before the first read, so that happens once up front. A fixed clock
 * and a sequential id generator are installed afresh for each test, which makes drawn ids and time
 * stamps exact.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../../platform/index.js';
import {
  DateTime,
  FromJsonFactory,
  SerializationException,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
} from '../../json/index.js';
import {
  Granularity,
  GranularitySamplingConfiguration,
  NoOptionsSamplingConfiguration,
  samplingConfigurationPrototypes,
} from '../sampling/index.js';
import {
  AltBeacon,
  AltBeaconDeviceRegistration,
  CustomProtocolDevice,
  DefaultDeviceConfiguration,
  DefaultDeviceRegistration,
  DeviceConfiguration,
  DeviceRegistration,
  MACAddressDeviceRegistration,
  PrimaryDeviceConfiguration,
  Smartphone,
  WebBrowser,
  deviceConfigurationPrototypes,
  deviceRegistrationPrototypes,
  macAddressDeviceRegistrationPrototype,
} from './index.js';

/**
 * Ends with a dot, so a bare class name can be appended to give a full type tag.
 */
const NS = 'dk.sorvel.vusk.common.application.devices.';
// 2024-03-05T10:00:00.000Z
const NOW = Date.UTC(2024, 2, 5, 10) * 1000;

/**
 * Reading works on the map form of JSON, which is why later checks call keys(), get() and has() on
 * it; toPlain goes the other way for comparisons.
 */
const obj = (plain: PlainJson) => toJsonValue(plain) as JsonObject;
const readDevice = (plain: PlainJson) => DeviceConfiguration.fromJson(obj(plain));
const readRegistration = (plain: PlainJson) => DeviceRegistration.fromJson(obj(plain));

/**
 * Holds the undo function of the platform installed for the running test.
 */
let restore: () => void;
// Tags are looked up in this registry, nested ones included, so the sampling prototypes are needed
// here too: a device with default sampling configurations could not be read without them.
beforeAll(() => {
  FromJsonFactory().registerAll(samplingConfigurationPrototypes());
  FromJsonFactory().registerAll(deviceRegistrationPrototypes());
  FromJsonFactory().registerAll(deviceConfigurationPrototypes());
  FromJsonFactory().register(macAddressDeviceRegistrationPrototype());
});
// A new generator per test restarts the ids at 1, so no test depends on how many ids an earlier
// one drew.
beforeEach(() => {
  restore = installPlatform({ clock: new FixedClock(NOW), ids: new SequentialIdGenerator() });
});
// Puts the previous platform back, so that the fixed clock does not leak out of the test.
afterEach(() => restore());

describe('device configuration type names', () => {
  // The two generic classes carry their type argument in the tag, as in
  // DeviceConfiguration<DeviceRegistration>. The tag is a fixed string to be matched exactly, so
  // the bare class name would not do.
  it.each([
    [new DeviceConfiguration('x'), 'DeviceConfiguration<DeviceRegistration>'],
    [new DefaultDeviceConfiguration('x'), 'DefaultDeviceConfiguration'],
    [new PrimaryDeviceConfiguration('x'), 'PrimaryDeviceConfiguration<DeviceRegistration>'],
    [new CustomProtocolDevice(), 'CustomProtocolDevice'],
    [new Smartphone(), 'Smartphone'],
    [new WebBrowser(), 'WebBrowser'],
    [new AltBeacon(), 'AltBeacon'],
  ])(
    '%#: %s is tagged with its spelled-out name and reads back as exactly that kind',
    (device, name) => {
      expect(device.$type).toBe(NS + name);
      expect(device.type).toBe(NS + name);
      const back = DeviceConfiguration.fromJson(device.toJson());
      // Compares constructors because toBeInstanceOf would also accept a subclass, and with it a
      // reader that yields the wrong kind of device.
      expect(back.constructor).toBe(device.constructor);
      expect(toPlain(back.toJson())).toEqual(toPlain(device.toJson()));
    },
  );

  // Table rows are built while the tests are being collected, before beforeEach runs, so these
  // registrations do not get their values from the fixed platform. The test therefore compares
  // each one with its own copy and expects no particular id or time.
  it.each([
    [new DefaultDeviceRegistration(), 'DefaultDeviceRegistration'],
    [new MACAddressDeviceRegistration('AA:BB'), 'MACAddressDeviceRegistration'],
    [new AltBeaconDeviceRegistration(), 'AltBeaconDeviceRegistration'],
  ])(
    '%#: registration %s is tagged with its name and reads back as that kind',
    (registration, name) => {
      expect(registration.$type).toBe(NS + name);
      const back = DeviceRegistration.fromJson(registration.toJson());
      expect(back.constructor).toBe(registration.constructor);
      expect(toPlain(back.toJson())).toEqual(toPlain(registration.toJson()));
    },
  );

  // Both tags are registered and readable; the failure comes from the result not being of the
  // class whose fromJson was called. A phone is no registration, and a beacon is no primary
  // device.
  it('fails when a reader yields another kind than expected', () => {
    expect(() => DeviceRegistration.fromJson(new Smartphone().toJson())).toThrow(
      SerializationException,
    );
    expect(() => PrimaryDeviceConfiguration.fromJson(new AltBeacon().toJson())).toThrow(
      SerializationException,
    );
  });
});

describe('device configuration JSON', () => {
  // A new device starts with an empty map, which is written as {}, while an undefined map drops
  // the key altogether. Key order is checked on the key list, since toEqual ignores the order of
  // object keys.
  it('writes keys in order, leaving out what is unset', () => {
    const device = new DefaultDeviceConfiguration('Watch');
    expect(toPlain(device.toJson())).toEqual({
      __type: `${NS}DefaultDeviceConfiguration`,
      roleName: 'Watch',
      defaultSamplingConfiguration: {},
    });
    device.defaultSamplingConfiguration = undefined;
    expect([...device.toJson().keys()]).toEqual(['__type', 'roleName']);

    // A new phone has isOptional and isPrimaryDevice set without any argument, so both keys
    // appear, with isPrimaryDevice last, after the keys shared with other devices.
    const phone = new Smartphone();
    phone.defaultSamplingConfiguration!.set(
      'dk.sorvel.vusk.geolocation',
      new GranularitySamplingConfiguration(Granularity.Coarse),
    );
    expect([...phone.toJson().keys()]).toEqual([
      '__type',
      'roleName',
      'isOptional',
      'defaultSamplingConfiguration',
      'isPrimaryDevice',
    ]);
  });

  // The tags of the entries are built by swapping one segment of the prefix, so
  // '...application.devices.' becomes '...application.sampling.'. Each entry is then resolved by
  // its own tag, and the map keeps the order of the JSON keys.
  it('reads the default sampling configurations by data type through the registry', () => {
    const device = readDevice({
      __type: `${NS}DefaultDeviceConfiguration`,
      roleName: 'Watch',
      defaultSamplingConfiguration: {
        'dk.sorvel.vusk.heartrate': {
          __type: `${NS.replace('devices', 'sampling')}NoOptionsSamplingConfiguration`,
        },
        'dk.sorvel.vusk.geolocation': {
          __type: `${NS.replace('devices', 'sampling')}GranularitySamplingConfiguration`,
          granularity: 'Detailed',
        },
      },
    });
    const map = device.defaultSamplingConfiguration!;
    expect([...map.keys()]).toEqual(['dk.sorvel.vusk.heartrate', 'dk.sorvel.vusk.geolocation']);
    expect(map.get('dk.sorvel.vusk.heartrate')).toBeInstanceOf(NoOptionsSamplingConfiguration);
    expect(
      (map.get('dk.sorvel.vusk.geolocation') as GranularitySamplingConfiguration).granularity,
    ).toBe('Detailed');
  });

  // Reading must not fill in what the constructor would: a new AltBeacon has isOptional true, but
  // one read from JSON without the key has it undefined. Otherwise reading and writing back would
  // add keys the source never had.
  it('keeps a missing map, isOptional and tag absent after reading', () => {
    const beacon = readDevice({ __type: `${NS}AltBeacon`, roleName: 'Door' });
    expect(beacon).toBeInstanceOf(AltBeacon);
    expect(beacon.isOptional).toBeUndefined();
    expect(beacon.defaultSamplingConfiguration).toBeUndefined();
    expect(toPlain(beacon.toJson())).toEqual({ __type: `${NS}AltBeacon`, roleName: 'Door' });

    // Calls the reader function directly instead of going through the registry, so an object
    // without a tag can be read. The missing tag stays undefined and is not replaced by the
    // class's own name.
    const untagged = new DefaultDeviceConfiguration('').fromJsonFunction(
      obj({ roleName: 'Watch' }),
    );
    expect(untagged.$type).toBeUndefined();
    expect(untagged.toJson().has('__type')).toBe(false);
  });

  // These kinds have a role name to fall back on, unlike the plain, default and primary
  // configurations, which fail without one. isPrimaryDevice is given in every row because a phone
  // cannot be read without it.
  it.each([
    ['AltBeacon', 'Beacon'],
    ['Smartphone', 'Primary Phone'],
    ['WebBrowser', 'Primary Web Browser'],
    ['CustomProtocolDevice', 'Custom device'],
  ])('reads %s without a role name as %s', (kind, roleName) => {
    const device = readDevice({ __type: NS + kind, isPrimaryDevice: true });
    expect(device.roleName).toBe(roleName);
  });

  // Each row breaks one thing and keeps the rest valid, so the error can be traced to the field in
  // the title. An array does not pass for a map, and a number does not pass for a nested
  // configuration.
  it.each([
    [
      'roleName of a plain configuration',
      { __type: `${NS}DeviceConfiguration<DeviceRegistration>` },
    ],
    [
      'roleName of a default configuration',
      { __type: `${NS}DefaultDeviceConfiguration`, roleName: 3 },
    ],
    [
      'roleName of a primary configuration',
      {
        __type: `${NS}PrimaryDeviceConfiguration<DeviceRegistration>`,
        isPrimaryDevice: true,
      },
    ],
    ['isPrimaryDevice of a phone', { __type: `${NS}Smartphone`, roleName: 'Phone' }],
    [
      'a default map that is no object',
      {
        __type: `${NS}DefaultDeviceConfiguration`,
        roleName: 'x',
        defaultSamplingConfiguration: [],
      },
    ],
    [
      'a default entry that is no object',
      {
        __type: `${NS}DefaultDeviceConfiguration`,
        roleName: 'x',
        defaultSamplingConfiguration: { a: 1 },
      },
    ],
  ] as [string, PlainJson][])('fails with a type error on a missing or wrong %s', (_, json) => {
    expect(() => readDevice(json)).toThrow(TypeError);
  });

  // The entry is a well-formed object here, but its tag is not registered. That is told apart from
  // a wrong JSON shape, which gives a TypeError.
  it('fails with a serialization exception on an unknown nested configuration', () => {
    const json = {
      __type: `${NS}DefaultDeviceConfiguration`,
      roleName: 'x',
      defaultSamplingConfiguration: { a: { __type: 'no.such.SamplingConfiguration' } },
    };
    expect(() => readDevice(json)).toThrow(SerializationException);
  });

  // The flag is data and not a constant of the class: false from the JSON wins over the true that
  // a newly built primary device has.
  it('keeps an isPrimaryDevice of false as read and writes it back', () => {
    const device = PrimaryDeviceConfiguration.fromJson(
      obj({ __type: `${NS}Smartphone`, roleName: 'Phone', isPrimaryDevice: false }),
    );
    expect(device.isPrimaryDevice).toBe(false);
    expect(device.toJson().get('isPrimaryDevice')).toBe(false);
    expect(new WebBrowser().isPrimaryDevice).toBe(true);
  });

  // The printed name is the type name without its namespace, type argument included. The beacon
  // shows its constructor defaults, the role name Beacon and isOptional true.
  it('prints role name and isOptional, unset as null', () => {
    expect(new DeviceConfiguration('Watch').toString()).toBe(
      'DeviceConfiguration<DeviceRegistration> - roleName: Watch, isOptional: null',
    );
    expect(new AltBeacon().toString()).toBe('AltBeacon - roleName: Beacon, isOptional: true');
  });
});

describe('core phone data types', () => {
  // The maps can be changed by merging and a granularity can be reassigned, so a shared instance
  // would let one caller alter the defaults of another. Hence both the maps and the configurations
  // inside them must be distinct objects, with the same keys in the same order.
  it('offers five data types with fresh defaults on every call', () => {
    const phone = new Smartphone();
    const a = phone.dataTypeSamplingSchemes;
    const b = phone.dataTypeSamplingSchemes;
    expect(a).not.toBe(b);
    expect([...a.keys()]).toEqual([
      'dk.sorvel.vusk.geolocation',
      'dk.sorvel.vusk.stepcount',
      'dk.sorvel.vusk.nongravitationalacceleration',
      'dk.sorvel.vusk.acceleration',
      'dk.sorvel.vusk.angularvelocity',
    ]);
    expect([...b.keys()]).toEqual([...a.keys()]);
    const geo = a.get('dk.sorvel.vusk.geolocation')!.defaultSamplingConfiguration;
    expect((geo as GranularitySamplingConfiguration).granularity).toBe('Balanced');
    expect(geo).not.toBe(b.get('dk.sorvel.vusk.geolocation')!.defaultSamplingConfiguration);
    expect(a.get('dk.sorvel.vusk.stepcount')!.defaultSamplingConfiguration.constructor).toBe(
      NoOptionsSamplingConfiguration,
    );
  });

  // The result is undefined and not an empty map, so callers have to handle its absence.
  it('has none for other kinds', () => {
    expect(new DefaultDeviceConfiguration('x').dataTypeSamplingSchemes).toBeUndefined();
    expect(new WebBrowser().dataTypeSamplingSchemes).toBeUndefined();
  });
});

describe('device registrations', () => {
  // The same JSON read twice gives two ids, 1 and 2 in the last digits, so an id is drawn per read
  // and not kept with the prototype. This holds only while nothing else in the test draws an id
  // first.
  it('draws a fresh id and stamps the current UTC time when the JSON has neither', () => {
    const json = { __type: `${NS}DefaultDeviceRegistration` };
    const first = readRegistration(json);
    const second = readRegistration(json);
    expect(first.deviceId).toBe('00000000-0000-4000-8000-000000000001');
    expect(second.deviceId).toBe('00000000-0000-4000-8000-000000000002');
    expect(first.registrationCreatedOn.isUtc).toBe(true);
    // Counted in microseconds: 1709632800000 ms from Date.UTC times 1000 is 1709632800000000,
    // still within the range of exact integers.
    expect(first.registrationCreatedOn.microsecondsSinceEpoch).toBe(NOW);
    expect(toPlain(first.toJson())).toEqual({
      __type: `${NS}DefaultDeviceRegistration`,
      deviceId: first.deviceId,
      registrationCreatedOn: '2024-03-05T10:00:00.000Z',
    });
  });

  // Values from the JSON take precedence over the id generator and the clock; the time differs
  // from the fixed one, so a fresh stamp would show.
  it('keeps the values the JSON holds', () => {
    const registration = readRegistration({
      __type: `${NS}DefaultDeviceRegistration`,
      deviceId: 'phone-1',
      deviceDisplayName: 'My phone',
      registrationCreatedOn: '2023-01-02T03:04:05.000Z',
    });
    expect(registration.deviceId).toBe('phone-1');
    expect(registration.deviceDisplayName).toBe('My phone');
    expect(registration.registrationCreatedOn.toIso8601String()).toBe('2023-01-02T03:04:05.000Z');
    expect(registration.toString()).toBe(
      'DefaultDeviceRegistration - deviceId: phone-1, deviceDisplayName: My phone, ' +
        'registrationCreatedOn: 2023-01-02T03:04:05.000Z',
    );
  });

  // An explicit deviceId wins over the address, both when read and when constructed. The address
  // has no fallback, so leaving it out is a TypeError.
  it('uses the MAC address as id unless one is given, and requires the address', () => {
    const json = { __type: `${NS}MACAddressDeviceRegistration`, macAddress: '00:11:22:33:44:55' };
    expect(readRegistration(json).deviceId).toBe('00:11:22:33:44:55');
    expect(readRegistration({ ...json, deviceId: 'other' }).deviceId).toBe('other');
    expect(new MACAddressDeviceRegistration('AA', { deviceId: 'given' }).deviceId).toBe('given');
    expect(() => readRegistration({ __type: `${NS}MACAddressDeviceRegistration` })).toThrow(
      TypeError,
    );
  });

  // Truncation goes towards zero: 3.7 becomes 3 and -2.5 becomes -2, where rounding down would
  // give -3. manufacturerId is missing from the input, so it stays undefined and gets no key on
  // writing.
  it('truncates beacon numbers and leaves unset ones out', () => {
    const beacon = readRegistration({
      __type: `${NS}AltBeaconDeviceRegistration`,
      deviceId: 'b',
      registrationCreatedOn: '2024-03-05T10:00:00.000Z',
      majorId: 3.7,
      minorId: -2.5,
      organizationId: 'f7826da6-4fa2-4e98-8024-bc5b71e0893e',
    }) as AltBeaconDeviceRegistration;
    expect([beacon.majorId, beacon.minorId, beacon.manufacturerId]).toEqual([3, -2, undefined]);
    expect([...beacon.toJson().keys()]).toEqual([
      '__type',
      'deviceId',
      'registrationCreatedOn',
      'organizationId',
      'majorId',
      'minorId',
    ]);
  });

  // Both the id and the time are passed in, which makes the text exact; 0 microseconds is the
  // start of 1970.
  it('prints an unset display name as null', () => {
    const registration = new DefaultDeviceRegistration({
      deviceId: 'x',
      registrationCreatedOn: DateTime.utc(0),
    });
    expect(registration.toString()).toBe(
      'DefaultDeviceRegistration - deviceId: x, deviceDisplayName: null, registrationCreatedOn: 1970-01-01T00:00:00.000Z',
    );
  });
});
