/*
 * Runs a PolarDeviceManager against a scripted sensor library, then checks the registration it
 * makes and the JSON readers of device and registration. A test pairs a manager, calls connect(),
 * pushes events through the script's subjects and compares the statuses, fields and library calls
 * that result. Library answers and status changes arrive asynchronously, so settle() comes between
 * an event and the expectations that depend on it. The script and the log are new for each test,
 * and what beforeEach installs is undone after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FromJsonFactory, fromJsonObjectString, toJsonString } from '../../domain/json/index.js';
import { DeviceConfigurationClass } from '../../domain/common/devices/index.js';
import { installPlatform, SimulatedPermissions } from '../../platform/index.js';
import { BatteryChargingState, BlePermissionNames, DeviceStatus } from '../../sensing/index.js';
import {
  captureLog,
  settle,
  type LogLines,
} from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { PolarDeviceType, polarDeviceTypeOf } from './polar-data.js';
import { PolarDevice, PolarDeviceRegistration } from './polar-device.js';
import { PolarDeviceManager } from './polar-device-manager.js';
import { PolarSamplingPackage } from './polar-sampling-package.js';
import { ScriptedPolarSdk } from './testing/scripted-polar-sdk.js';

/**
 * The last word is the identifier that the library calls below are expected to carry.
 */
const STRAP = 'Polar H10 ABCD1234';
let log: LogLines;
let sdk: ScriptedPolarSdk;
/**
 * Undo functions in the order of installation; afterEach takes them from the end, so the platform
 * is put back before the log.
 */
const restores: (() => void)[] = [];

// The log is captured first, so warnings given from here on are recorded. All Bluetooth
// permissions are granted, which leaves the script as the one thing that decides how a connect
// goes.
beforeEach(() => {
  const captured = captureLog();
  log = captured.log;
  restores.push(captured.restore);
  sdk = new ScriptedPolarSdk();
  restores.push(
    installPlatform({
      polar: sdk,
      permissions: new SimulatedPermissions({ granted: Object.values(BlePermissionNames) }),
    }),
  );
});
afterEach(() => {
  while (restores.length > 0) restores.pop()!();
});

/** A configured manager, paired with `name`, and every status it passes from now on. */
function paired(name: string | undefined = STRAP) {
  const manager = new PolarDeviceManager();
  manager.configure(new PolarDevice());
  const seen: DeviceStatus[] = [];
  // Subscribed after configure() and before pair(), so the first status seen is `paired` and not
  // `configured`.
  manager.statusEvents.subscribe((status) => seen.push(status));
  manager.pair('A0:9E:1A:4C:22:01', name);
  return { manager, seen };
}

describe('the Polar name', () => {
  // The identifier and the model are found independently: 'Polar OH1 12345678' has no known model
  // but still gives 12345678, and the single word 'Polar' is its own last word. A name that is not
  // Polar at all gives undefined instead of Unknown.
  it.each([
    ['Polar H10 ABCD1234', 'ABCD1234', PolarDeviceType.H10],
    ['Polar Sense 1A2B3C4D', '1A2B3C4D', PolarDeviceType.Verity],
    ['Polar H9 0A1B2C3D', '0A1B2C3D', PolarDeviceType.H9],
    ['polar h10 X', 'X', PolarDeviceType.H10],
    ['Polar OH1 12345678', '12345678', PolarDeviceType.Unknown],
    // Split at single blanks: the second word of this one is empty.
    ['Polar  H10 X', 'X', PolarDeviceType.Unknown],
    ['Movesense 1234', '1234', undefined],
    ['Polar', 'Polar', PolarDeviceType.Unknown],
  ])('%j gives the identifier %j and the model %s', (name, identifier, model) => {
    const { manager } = paired(name);
    expect(manager.identifier).toBe(identifier);
    expect(manager.polarDeviceType).toBe(model);
    expect(polarDeviceTypeOf(name)).toBe(model);
  });

  it('refuses a device without a name: the status stays, nothing to connect to', async () => {
    // Built by hand because paired(undefined) would fall back to its default name and pair a strap
    // after all.
    const manager = new PolarDeviceManager();
    manager.configure(new PolarDevice());
    const seen: DeviceStatus[] = [];
    manager.statusEvents.subscribe((status) => seen.push(status));
    manager.pair('A0:9E:1A:4C:22:01');
    // Gives a late status event time to arrive, otherwise the empty list below would prove
    // nothing.
    await settle();
    expect(seen).toEqual([]);
    expect(manager.status).toBe(DeviceStatus.configured);
    expect(manager.canConnect).toBe(false);
    expect(log.warnings).toContain(
      'PolarDeviceManager - Failed to pair with BLE device: A0:9E:1A:4C:22:01',
    );
  });
});

describe('connecting through the library', () => {
  it('passes connecting, reconnected and connected, and learns the kinds of both features', async () => {
    const { manager, seen } = paired();
    // connect() resolves once the library has accepted the request; the link itself is reported
    // later by events.
    expect(await manager.connect()).toBe(DeviceStatus.connecting);
    expect(sdk.calls).toEqual(['connect ABCD1234']);
    // The status is already `connecting` here, so this event adds no second entry to `seen`.
    sdk.connecting.next({ deviceId: 'ABCD1234', address: 'x', name: 'x', rssi: 0 });
    // The event's address replaces the one given at pairing, which is why A0:00 is expected below.
    sdk.link('Polar H10 ABCD1234', 'A0:00');
    sdk.battery.next({ identifier: 'ABCD1234', level: 55 });
    sdk.features.next({ identifier: 'ABCD1234', feature: 'hrService' });
    // onFeatureReady awaits the library's list of kinds. Waiting here lets the kinds of hrService
    // be merged before the next feature is announced, so 'hr' stands first in the merged list.
    await settle();
    sdk.features.next({ identifier: 'ABCD1234', feature: 'onlineStreaming' });
    await settle();
    // Both features set `connected`, yet it is listed once: setting the same status again is not
    // reported.
    expect(seen).toEqual(['paired', 'connecting', 'reconnected', 'connected']);
    expect(manager.supportedDataTypes).toEqual(['hr', 'ecg', 'acc']);
    expect([manager.bleAddress, manager.rssi, manager.batteryLevel]).toEqual(['A0:00', -60, 55]);
  });

  it('ignores a feature that became ready on another sensor', async () => {
    const { manager } = paired();
    await manager.connect();
    // The handler compares the event's identifier with the manager's own and returns before asking
    // for any kinds, so neither the list nor the status moves.
    sdk.features.next({ identifier: 'FFFF0000', feature: 'onlineStreaming' });
    await settle();
    expect(manager.supportedDataTypes).toBeUndefined();
    expect(manager.status).toBe(DeviceStatus.connecting);
  });

  it('does not connect without an identifier', async () => {
    const manager = new PolarDeviceManager();
    manager.configure(new PolarDevice());
    // Without a pairing or a registration there is no identifier, so onConnect returns
    // `configured` before it subscribes to or calls the library.
    expect(await manager.connect()).toBe(DeviceStatus.configured);
    expect(log.warnings).toContain(
      'PolarDeviceManager - cannot connect to device, the Polar identifier is null.',
    );
    expect(sdk.calls).toEqual([]);
  });

  it('ends disconnected, holding nothing, when the library fails to connect', async () => {
    sdk.connectFailure = new Error('radio busy');
    const { manager } = paired();
    expect(await manager.connect()).toBe(DeviceStatus.disconnected);
    expect(sdk.listeners).toBe(0);
    // The failed connect runs onDisconnect, which accounts for the second call: the library is
    // told to disconnect even though no link came up.
    expect(sdk.calls).toEqual(['connect ABCD1234', 'disconnect ABCD1234']);
    expect(log.warnings.join('\n')).toContain(
      "could not connect to device of type 'dk.vusk.delm.devices.PolarDevice' and id 'ABCD1234' - error: Error: radio busy",
    );
  });

  it('a dropped link ends disconnected; the next connect first releases what the last one held', async () => {
    const { manager, seen } = paired();
    await manager.connect();
    // One each for battery, connecting, connected, disconnected and feature ready.
    expect(sdk.listeners).toBe(5);
    sdk.link();
    sdk.battery.next({ identifier: 'ABCD1234', level: 55 });
    sdk.disconnected.next({ deviceId: 'ABCD1234', address: 'x', name: 'x', rssi: 0 });
    await settle();
    // The event handler sets only `disconnecting`; `disconnected` has to follow without anyone
    // calling disconnect().
    expect(seen.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(manager.batteryLevel).toBeUndefined();
    expect(manager.rssi).toBeUndefined();
    // The name outlives the link, and the model is derived from it.
    expect(manager.polarDeviceType).toBe(PolarDeviceType.H10);

    await manager.connect();
    // Five and not ten: the drop left the old subscriptions in place, and onConnect releases them
    // before it adds new ones.
    expect(sdk.listeners).toBe(5);
  });

  it('a disconnect releases the subscriptions before asking the library, and keeps the identifier', async () => {
    const { manager } = paired();
    await manager.connect();
    sdk.link();
    await settle();
    expect(await manager.disconnect()).toBe(true);
    expect(sdk.listeners).toBe(0);
    expect(manager.status).toBe(DeviceStatus.disconnected);
    // Keeping the identifier leaves canConnect true, so the sensor can be connected again without
    // a new pairing.
    expect(manager.identifier).toBe('ABCD1234');
    expect(manager.supportedDataTypes).toBeUndefined();
  });
});

describe('the registration', () => {
  // The levels sit on both sides of each limit: up to 10 is critical, even below zero, 11 to 20
  // low, 21 to 90 normal and 91 to 100 full. A missing level and one above 100 are unknown.
  it.each([
    [undefined, BatteryChargingState.unknown],
    [-3, BatteryChargingState.critical],
    [10, BatteryChargingState.critical],
    [11, BatteryChargingState.low],
    [20, BatteryChargingState.low],
    [21, BatteryChargingState.normal],
    [90, BatteryChargingState.normal],
    [91, BatteryChargingState.full],
    [100, BatteryChargingState.full],
    [101, BatteryChargingState.unknown],
  ])('a battery at %s is %s', (level, state) => {
    const { manager } = paired();
    manager.batteryLevel = level;
    expect(manager.createRegistration().batteryChargingState).toBe(state);
  });

  it('before any pairing has placeholders for what is not known', () => {
    const registration = new PolarDeviceManager().createRegistration();
    expect(registration.deviceId).toBe('Null');
    expect(registration.identifier).toBe('Unknown');
    expect(registration.polarDeviceType).toBe(PolarDeviceType.Unknown);
    expect(registration.isConnected).toBe(false);
    // No hardware name is passed, so the registration uses the model in its place.
    expect(registration.hardwareName).toBe('Unknown');
    expect(registration.batteryChargingState).toBe(BatteryChargingState.unknown);
  });

  it('writes its keys in order and reads back; a later configure takes the identifier from it', () => {
    new PolarSamplingPackage().onRegister();
    const registration = new PolarDeviceRegistration('A0:9E', 'ABCD1234', PolarDeviceType.H10, {
      bleName: 'Polar H10 ABCD1234',
      supportedDataTypes: ['hr', 'skinTemperature'],
      rssi: -60,
    });
    const text = toJsonString(registration.toJson());
    const keys = [...fromJsonObjectString(text).keys()];
    // The inherited fields come first; the last four are those PolarDeviceRegistration.writeFields
    // appends after calling super.
    expect(keys).toEqual([
      '__type',
      'deviceId',
      'deviceDisplayName',
      'registrationCreatedOn',
      'isConnected',
      'batteryChargingState',
      'hardwareName',
      'bleAddress',
      'bleName',
      'identifier',
      'polarDeviceType',
      'supportedDataTypes',
      'rssi',
    ]);
    // The written spelling differs from the one in memory: 'skinTemperature' becomes
    // 'SKIN_TEMPERATURE', and reading turns it back.
    expect(fromJsonObjectString(text).get('supportedDataTypes')).toEqual([
      'HR',
      'SKIN_TEMPERATURE',
    ]);
    const read = FromJsonFactory().fromJson(fromJsonObjectString(text), {
      typeName: 'PolarDeviceRegistration',
      isInstance: (v): v is PolarDeviceRegistration => v instanceof PolarDeviceRegistration,
    });
    expect(read.supportedDataTypes).toEqual(['hr', 'skinTemperature']);

    // This manager is never paired, so its identifier can only come from the registration, through
    // onConfigure.
    const manager = new PolarDeviceManager();
    manager.configure(new PolarDevice(), read);
    expect(manager.identifier).toBe('ABCD1234');
  });

  // 'hr' is the spelling in memory; the JSON form is 'HR', so the lower-case one is refused like
  // an unknown kind.
  it.each([
    ['an unknown model', '"polarDeviceType":"H7"'],
    ['an unknown data type', '"supportedDataTypes":["hr"]'],
  ])('fails to read with %s', (_, fragment) => {
    const text = `{"__type":"dk.vusk.delm.devices.PolarDeviceRegistration","deviceId":"a","bleAddress":"a","identifier":"b","polarDeviceType":"H10",${fragment}}`;
    expect(() =>
      new PolarDeviceRegistration('', '', PolarDeviceType.H10).fromJsonFunction(
        fromJsonObjectString(text),
      ),
    ).toThrow();
  });
});

describe('the Polar device', () => {
  it('is read from the common device namespace too', () => {
    new PolarSamplingPackage().onRegister();
    const device = FromJsonFactory().fromJson(
      fromJsonObjectString(
        '{"__type":"dk.sorvel.vusk.common.application.devices.PolarDevice","roleName":"strap"}',
      ),
      DeviceConfigurationClass,
    );
    expect(device).toBeInstanceOf(PolarDevice);
    // The JSON has no prefix, so the reader's default applies.
    expect((device as PolarDevice).namePrefix).toBe('Polar');
  });
});
