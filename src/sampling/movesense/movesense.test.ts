/*
 * Exercises the Movesense manager, package, stream probes and data classes against a simulated
 * method channel. Each test gets a fresh probe world, bridge and platform, held in three shared
 * variables that the hooks set and undo. The manager and probe tests move time by hand with
 * `advance`, so their expectations depend on the exact amounts. The data tests feed JSON texts
 * straight to the readers and need no sensor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Measurement } from '../../domain/common/data/index.js';
import {
  JsonReal,
  fromJsonObjectString,
  fromJsonString,
  jsonObject,
  toJsonString,
} from '../../domain/json/index.js';
import {
  SIMULATED_MOVESENSE_SENSOR,
  SimulatedMethodChannels,
  installPlatform,
} from '../../platform/index.js';
import { BatteryChargingState, BlePermissionNames, DeviceStatus } from '../../sensing/index.js';
import {
  advance,
  events,
  pause,
  probeWorld,
  resume,
  start,
  type ProbeWorld,
} from '../../sensing/runtime/probes/testing/probe-fixtures.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { SimulatedPermissions } from '../../platform/index.js';
import {
  Mds,
  MovesenseEventRouter,
  VuskMovesenseBridgePlatform,
} from '../movesense-bridge/index.js';
import {
  MOVESENSE_HR_TYPE,
  MovesenseECG,
  MovesenseHR,
  MovesenseIMU,
  MovesenseStateChange,
  MovesenseTemperature,
} from './movesense-data.js';
import {
  MovesenseDevice,
  MovesenseDeviceRegistration,
  MovesenseDeviceType,
} from './movesense-device.js';
import { MovesenseDeviceManager } from './movesense-device-manager.js';
import { MovesenseHRProbe, MovesenseTemperatureProbe } from './movesense-probes.js';
import { MovesenseSamplingPackage } from './movesense-sampling-package.js';

let world: ProbeWorld;
let channels: SimulatedMethodChannels;
let restore: () => void;

/**
 * The bridge classes keep their state statically, so it would outlive a test. Clearing it before
 * and after keeps subscriptions and connections from reaching the next one.
 */
function freshBridge(): void {
  MovesenseEventRouter.reset();
  VuskMovesenseBridgePlatform.instance = undefined;
  Mds.reset();
}

beforeEach(() => {
  world = probeWorld();
  freshBridge();
  channels = new SimulatedMethodChannels();
  // All Bluetooth permissions are granted, so no test here depends on a permission being refused.
  restore = installPlatform({
    methodChannels: channels,
    permissions: new SimulatedPermissions({ granted: Object.values(BlePermissionNames) }),
  });
});
// Undoes the setup in reverse order: platform, bridge, then world.
afterEach(() => {
  restore();
  freshBridge();
  world.restore();
});

/** A configured manager paired with the stand-in's sensor. */
function paired(): MovesenseDeviceManager {
  const manager = new MovesenseDeviceManager();
  manager.configure(new MovesenseDevice());
  manager.pair(SIMULATED_MOVESENSE_SENSOR.address, SIMULATED_MOVESENSE_SENSOR.name);
  return manager;
}

/**
 * `connect` resolves while the connection is still being made; the 600 that follow let it finish
 * and the first readings arrive.
 */
async function connected(): Promise<MovesenseDeviceManager> {
  const manager = paired();
  await manager.connect();
  await advance(600);
  return manager;
}

describe('the Movesense manager', () => {
  // The first status is only `connecting`; serial, hardware and battery are known once time has
  // moved on.
  it('connects through the bridge, learns the serial and the hardware, and reads the battery', async () => {
    const manager = paired();
    expect(await manager.connect()).toBe(DeviceStatus.connecting);
    await advance(600);
    expect(manager.status).toBe(DeviceStatus.connected);
    expect(manager.serial).toBe('123456789012');
    expect(manager.movesenseDeviceType).toBe(MovesenseDeviceType.MD);
    expect(manager.batteryLevel).toBe(80);
    expect(manager.createRegistration().batteryChargingState).toBe(BatteryChargingState.normal);

    const levels: number[] = [];
    // Subscribed after the first reading, so 80 is not in the list and the low level of 10 is its
    // single entry.
    manager.batteryEvents.subscribe((level) => levels.push(level));
    channels.movesense.setBatteryLow(true);
    await advance(600_000);
    expect(manager.batteryLevel).toBe(10);
    expect(manager.createRegistration().batteryChargingState).toBe(BatteryChargingState.critical);
    expect(levels).toEqual([10]);
  });

  // The first manager stays connected on the same channel, so the second one's attempt is answered
  // with the message in the title, and the serial has to come from that text.
  it('takes "Already connected to <serial>" as a connection with that serial', async () => {
    await connected();
    const second = paired();
    await second.connect();
    await advance(100);
    expect(second.status).toBe(DeviceStatus.connected);
    expect(second.serial).toBe('123456789012');
  });

  it('holds one battery poll, and releases it on a disconnect', async () => {
    const manager = await connected();
    expect(manager.isPolling).toBe(true);
    await manager.disconnect();
    await advance(100);
    expect(manager.isPolling).toBe(false);
    expect(manager.status).toBe(DeviceStatus.disconnected);
    // Counting bridge calls over a long wait shows that the poll has really stopped, beyond what
    // `isPolling` claims.
    const calls = channels.movesense.calls.length;
    await advance(1_200_000);
    expect(channels.movesense.calls.length).toBe(calls);
  });

  // Here the sensor vanishes without a `disconnect` call. The serial survives, which is what a
  // stream probe's resume looks at, while the battery level would be stale and is dropped.
  it('a sensor that goes away clears the battery and keeps the serial', async () => {
    const manager = await connected();
    channels.movesense.removeSensor();
    await settle();
    expect(manager.status).toBe(DeviceStatus.disconnected);
    expect(manager.batteryLevel).toBeUndefined();
    expect(manager.serial).toBe('123456789012');
    expect(manager.isPolling).toBe(false);
  });

  // Two ways to fail: without an address `connect` itself resolves to disconnected, while an
  // unknown address is only reported after the bridge has searched, hence the wait of 1,100.
  it('a connection error disconnects; without an address it does not even try', async () => {
    const manager = new MovesenseDeviceManager();
    manager.configure(new MovesenseDevice());
    expect(await manager.connect()).toBe(DeviceStatus.disconnected);
    expect(world.log.warnings).toContain(
      'MovesenseDeviceManager - cannot connect to device, BLE address is missing.',
    );
    manager.pair('00:00:00:00:00:00', 'Movesense 1');
    await manager.connect();
    await advance(1_100);
    expect(manager.status).toBe(DeviceStatus.disconnected);
    expect(world.log.warnings).toContain(
      'MovesenseDeviceManager - Error in connecting to device: Device not found',
    );
  });

  // Id and address fall back to the same text, so a registration can be made before any pairing.
  it('before pairing registers an unknown device, not connected', () => {
    const registration = new MovesenseDeviceManager().createRegistration();
    expect([registration.deviceId, registration.bleAddress, registration.isConnected]).toEqual([
      'Unknown Movesense Device',
      'Unknown Movesense Device',
      false,
    ]);
  });

  it('reads a registration without type or battery state as UNKNOWN and unknown', () => {
    const read = new MovesenseDeviceRegistration('').fromJsonFunction(
      fromJsonObjectString('{"deviceId":"a","bleAddress":"a"}'),
    ) as MovesenseDeviceRegistration;
    expect([read.movesenseDeviceType, read.batteryChargingState, read.isConnected]).toEqual([
      'UNKNOWN',
      'unknown',
      false,
    ]);
  });
});

describe('the Movesense package', () => {
  // The letter case of "hw" does not matter, and an unknown sensor counts as one without
  // temperature. Each row builds its own package, so no hardware carries over.
  it.each([
    ['A1', true],
    ['a1', true],
    ['H3', false],
    [undefined, false],
  ])('makes a temperature probe for "hw" %s: %s', (hw, made) => {
    const pkg = new MovesenseSamplingPackage();
    if (hw !== undefined) pkg.manager.deviceInfo = jsonObject([['hw', hw]]);
    const probe = pkg.create(MovesenseTemperature.TYPE);
    // `create` returns undefined for the refused rows, and `instanceof` is then false.
    expect(probe instanceof MovesenseTemperatureProbe).toBe(made);
    expect(pkg.create('dk.sorvel.vusk.polar.hr')).toBeUndefined();
  });
});

describe('the Movesense stream probe', () => {
  // The counts fit one notification a second: after 10,100 ten have come and all are dropped,
  // after 11,100 the eleventh is the first measurement. The resumed probe goes through the same
  // count again, so the total is still 1 after its first ten and 2 after its eleventh.
  it('drops the first ten notifications after every resume', async () => {
    const manager = await connected();
    const probe = new MovesenseHRProbe();
    probe.deviceManager = manager;
    const seen = events(probe);
    await start(probe, MOVESENSE_HR_TYPE);
    await advance(100);
    await advance(10_000);
    expect(seen.filter((e) => e instanceof Measurement)).toHaveLength(0);
    await advance(1_000);
    expect(seen.filter((e) => e instanceof Measurement)).toHaveLength(1);

    await pause(probe);
    // A pause has to release the subscription at the sensor, not just stop passing events on.
    expect(channels.movesense.runningSubscriptions).toBe(0);
    await resume(probe);
    await advance(100);
    await advance(10_000);
    expect(seen.filter((e) => e instanceof Measurement)).toHaveLength(1);
    await advance(1_000);
    expect(seen.filter((e) => e instanceof Measurement)).toHaveLength(2);
  });

  // Pairing alone gives no serial, so the resume stops before it reaches the bridge; the recorded
  // calls prove that no subscription was tried.
  it('does not subscribe before the sensor was ever connected', async () => {
    const probe = new MovesenseHRProbe();
    probe.deviceManager = paired();
    await start(probe, MOVESENSE_HR_TYPE);
    expect(probe.subscriptionId).toBeUndefined();
    expect(channels.movesense.calls.filter((c) => c.startsWith('subscribe'))).toEqual([]);
  });
});

describe('the Movesense data', () => {
  const document = (body: object) => fromJsonString(JSON.stringify({ Body: body }));

  // The state depends on both numbers: StateId 4 is a tap with NewState 1 but unknown with 0.
  it.each([
    [4, 1, 'tap'],
    [4, 0, 'unknown'],
    [1, 1, 'unknown'],
    [0, 0, 'notMoving'],
    [5, 3, 'freeFall'],
  ])('StateId %i with NewState %i is %s', (stateId, newState, state) => {
    expect(
      MovesenseStateChange.fromMovesenseData(
        document({ StateId: stateId, NewState: newState, Timestamp: 9 }),
      ).state,
    ).toBe(state);
  });

  // The rate is written as a real, so 72 becomes 72.0, while the RR interval stays an integer. Of
  // 830 and 845 the first is kept.
  it('takes the average as a real and the first RR interval', () => {
    const hr = MovesenseHR.fromMovesenseData(document({ average: 72, rrData: [830, 845] }));
    expect([hr.hr, hr.rr]).toEqual([72, 830]);
    expect(toJsonString(hr.toJson())).toContain('"hr": 72.0,\n "rr": 830');
  });

  // Sensor data must carry a numeric RR interval, though a stored heart rate may lack one, as a
  // later test shows.
  it.each([
    ['an empty "rrData"', { average: 72, rrData: [] }],
    ['an RR interval that is no number', { average: 72, rrData: ['830'] }],
    ['no "average"', { rrData: [830] }],
  ])('refuses a heart rate with %s', (_, body) => {
    expect(() => MovesenseHR.fromMovesenseData(document(body))).toThrow();
  });

  // Truncation, not rounding: 305.9 would round to 306.
  it('stores a temperature of 305.9 as 305', () => {
    expect(
      MovesenseTemperature.fromMovesenseData(document({ Timestamp: 1.7, Measurement: 305.9 })),
    ).toMatchObject({ timestamp: 1, measurement: 305 });
  });

  // Integer fields, single or in lists, take any finite number truncated toward zero.
  const sensor = (text: string) => fromJsonString(`{"Body":${text}}`);
  // Stored data is given as text too, so that forms such as -3.0 reach the parser;
  // `JSON.stringify` would write -3.
  const stored = (type: string, text: string) =>
    fromJsonObjectString(`{"__type":"${type}",${text}}`);
  it.each([
    [
      'ECG samples',
      () => MovesenseECG.fromMovesenseData(sensor('{"Timestamp":7.9,"Samples":[1,2.7,-3,-3.9]}')),
      { timestamp: 7, samples: [1, 2, -3, -3] },
    ],
    [
      'stored ECG samples',
      () =>
        new MovesenseECG().fromJsonFunction(
          stored(MovesenseECG.TYPE, '"timestamp":-1.5,"samples":[1,2.7,-3.0,-0.5]'),
        ),
      { timestamp: -1, samples: [1, 2, -3, 0] },
    ],
    [
      'an RR interval',
      () => MovesenseHR.fromMovesenseData(sensor('{"average":72,"rrData":[830.5,845]}')),
      { hr: 72, rr: 830 },
    ],
    [
      'a stored RR interval',
      () => new MovesenseHR().fromJsonFunction(stored(MOVESENSE_HR_TYPE, '"hr":60,"rr":-2.5')),
      { hr: 60, rr: -2 },
    ],
    [
      'a temperature',
      () => MovesenseTemperature.fromMovesenseData(sensor('{"Timestamp":1.7,"Measurement":-2.5}')),
      { timestamp: 1, measurement: -2 },
    ],
    [
      'a state change',
      () =>
        MovesenseStateChange.fromMovesenseData(
          sensor('{"StateId":4.2,"NewState":1.9,"Timestamp":3.5}'),
        ),
      { state: 'tap', timestamp: 3 },
    ],
    [
      'an IMU timestamp, its samples kept as given',
      () =>
        MovesenseIMU.fromMovesenseData(
          sensor(
            '{"Timestamp":-4.5,"ArrayAcc":[{"x":1.5,"y":-2,"z":0}],"ArrayGyro":[],"ArrayMagn":[]}',
          ),
        ),
      { timestamp: -4, accelerometer: [{ x: new JsonReal(1.5), y: -2, z: 0 }] },
    ],
  ])('truncates %s', (_, read, fields) => {
    const datum = read();
    expect(datum).toMatchObject(fields);
    // Truncating -0.5 can give negative zero, which must not be stored. Flattening one level
    // brings the entries of sample lists under the check; IMU samples are objects and are passed
    // over.
    for (const value of Object.values(datum).flat())
      if (typeof value === 'number') expect(Object.is(value, -0)).toBe(false);
  });

  // The message has to name the zero-based position of the bad sample. 1e999 is too large for a
  // double and reads as infinity; it needs the text form, since `JSON.stringify` would turn
  // infinity into null.
  it.each([
    ['a text sample', '{"Timestamp":1,"Samples":[1,"2"]}', 'Samples[1]'],
    ['a sample of no finite size', '{"Timestamp":1,"Samples":[1,1e999]}', 'Samples[1]'],
    ['a null sample', '{"Timestamp":1,"Samples":[null]}', 'Samples[0]'],
  ])('refuses ECG with %s, naming it', (_, body, where) => {
    expect(() => MovesenseECG.fromMovesenseData(sensor(body))).toThrow(where);
  });

  // The missing interval stays missing: the key is left out on writing, not written as null.
  it('reads and writes a heart rate without "rr"', () => {
    const hr = new MovesenseHR().fromJsonFunction(
      fromJsonObjectString('{"__type":"dk.sorvel.vusk.movesense.hr","hr":61.5}'),
    ) as MovesenseHR;
    expect(hr.rr).toBeUndefined();
    expect(toJsonString(hr.toJson())).not.toContain('rr');
  });

  // Only the state is compared, so a repeated tap counts as the same at time 1 and at time 99.
  it('state changes of one state are equivalent whatever their time; other data are not', () => {
    const tap = new MovesenseStateChange('tap', 1);
    expect(tap.equivalentTo(new MovesenseStateChange('tap', 99))).toBe(true);
    expect(tap.equivalentTo(new MovesenseStateChange('doubleTap', 1))).toBe(false);
    expect(tap.equivalentTo(new MovesenseHR(70))).toBe(false);
  });
});
