// Every kind of measurement that the packed study stores reaches the back-end:
// a kind whose reader the app's packages never registered would stay in the
// buffer for good, skipped with a warning at each upload.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  Acceleration,
  CompletedTask,
  MagneticField,
  Measurement,
  Rotation,
  StepCount,
  fromJsonObjectString,
  stringifyJson,
  type Data,
} from '../../domain/index.js';
import {
  AccelerationFeatures,
  AmbientLight,
  BatteryState,
  CompletedAppTask,
  DeviceInformation,
  FreeMemory,
  ScreenEvent,
  SmartphoneDeployment,
  SmartphoneStudyProtocol,
  Timezone,
} from '../../sensing/index.js';
import { Connectivity, ConnectivityStatus, Wifi } from '../../sampling/connectivity/index.js';
import { Activity, ActivityType } from '../../sampling/context/index.js';
import { KvTaskResultData, SurveyStatus } from '../../sampling/survey/index.js';
import { PolarHR, PolarHRSample } from '../../sampling/polar/index.js';
import { MovesenseHR } from '../../sampling/movesense/index.js';
import { AudioMedia, ImageMedia, Noise } from '../../sampling/audio/index.js';
import type { StandInBackend } from '../../../backend/server.js';
import { startServicesBackend } from '../../webservices/testing/fixtures.js';
import { uploadRig, type UploadRig } from '../../webservices/testing/upload.js';
import { NodeFileSystem } from '../../platform/node.js';
import { Sensing } from './sensing.js';

/**
 * Resolved from this module's own place, so the test reads the same protocol whatever the working
 * directory is.
 */
const PACKED = new URL('../../../assets/vusk/resources/protocol.json', import.meta.url);
const V = 'dk.sorvel.vusk';

/** One measurement of each kind, by the data type the buffer files it under. */
const SAMPLES: [string, () => Data][] = [
  [`${V}.acceleration`, () => new Acceleration(0.1, 9.8, 0.2)],
  [`${V}.nongravitationalacceleration`, () => new Acceleration(0.1, 0, 0.2)],
  [`${V}.rotation`, () => new Rotation(0.01, 0, 0)],
  [`${V}.magneticfield`, () => new MagneticField(23, -4, -41)],
  [`${V}.stepcount`, () => new StepCount(12)],
  [
    `${V}.accelerationfeatures`,
    () =>
      AccelerationFeatures.fromAccelerometerReadings([
        { x: 0, y: 9.8, z: 0.1 },
        { x: 0.2, y: 9.7, z: 0 },
      ] as never),
  ],
  [`${V}.ambientlight`, () => AmbientLight.fromLuxReadings([10, 20])],
  [`${V}.batterystate`, () => new BatteryState(80, 'charging')],
  [`${V}.screenevent`, () => new ScreenEvent('SCREEN_ON')],
  [`${V}.freememory`, () => new FreeMemory(1_000_000, 2_000_000)],
  [`${V}.deviceinformation`, () => new DeviceInformation({ platform: 'Android' })],
  [`${V}.timezone`, () => new Timezone('Europe/Copenhagen')],
  [`${V}.connectivity`, () => new Connectivity([ConnectivityStatus.wifi])],
  [`${V}.wifi`, () => new Wifi('Home', '3c:84:6a:12:9e:01', '192.168.1.23')],
  [`${V}.activity`, () => new Activity(ActivityType.WALKING, 80)],
  [`${V}.completedtask`, () => new CompletedTask('Motion')],
  [`${V}.completedapptask.sensing`, () => new CompletedAppTask('Phone check', 'sensing')],
  [`${V}.survey`, () => new KvTaskResultData({ status: SurveyStatus.submitted })],
  [`${V}.completedapptask.survey`, () => new CompletedAppTask('Quick tests', 'survey')],
  [`${V}.polar.hr`, () => new PolarHR([new PolarHRSample(72, [830])])],
  [`${V}.movesense.hr`, () => new MovesenseHR(72, 830)],
  [`${V}.noise`, () => new Noise(60, 2, 55, 70)],
  [`${V}.audio`, () => new AudioMedia({ filename: 'a.mp4' })],
  [`${V}.completedapptask.audio`, () => new CompletedAppTask('Voice recording', 'audio')],
  [`${V}.image`, () => new ImageMedia({ filename: 'p.jpg' })],
  [`${V}.completedapptask.image`, () => new CompletedAppTask('Photo', 'image')],
];

describe("the upload of the packed study's measurements", () => {
  let backend: StandInBackend;
  let rig: UploadRig | undefined;
  // One back-end serves the whole group and its store is not emptied between tests. The counts
  // below hold because only one test uploads.
  beforeAll(async () => (backend = await startServicesBackend()));
  afterAll(() => backend.close());
  // The first test opens no rig, hence the optional call. Clearing the variable keeps a closed rig
  // from being closed again.
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  /** The packed protocol deployed on the phone; the upload serves its expected data streams. */
  const packedDeployment = async () => {
    // Both callers run `Sensing()` first, so the app's packages are registered by the time the
    // protocol is read.
    const protocol = SmartphoneStudyProtocol.fromJson(
      fromJsonObjectString(await new NodeFileSystem().readText(PACKED.pathname)),
    );
    // Takes the protocol's first primary device, so the protocol must name at least one. The
    // expected data streams follow from the tasks, triggers and controls passed on here.
    return new SmartphoneDeployment({
      studyDeploymentId: 'packed-study',
      deviceConfiguration: [...protocol.primaryDevices][0]!,
      tasks: protocol.tasks,
      triggers: protocol.triggers,
      taskControls: protocol.taskControls,
    });
  };

  it('has a sample of every data stream that the packed study expects', async () => {
    Sensing();
    const expected = [...(await packedDeployment()).expectedDataStreams].map((s) => s.dataType);
    // Keeps the check below from passing on nothing: an empty list of streams would have no
    // missing types either.
    expect(expected.length).toBeGreaterThan(10);
    const sampled = new Set(SAMPLES.map(([type]) => type));
    // Lists the types without a sample, so a failure names them. Samples that the study does not
    // expect are allowed.
    expect(expected.filter((type) => !sampled.has(type))).toEqual([]);
  });

  it("sends one row of each, through the app's own set-up, and keeps none back", async () => {
    // The app's set-up registers its sampling packages, and with them their readers.
    Sensing();
    const deployment = await packedDeployment();
    // Assigned to the group's variable, so the hook closes the rig even when an expectation fails.
    rig = await uploadRig(backend, { compress: false }, { deployment, roleName: 'Smartphone' });
    // Sample `i` is stamped 1 000 + `i`, which gives each measurement a time of its own. The texts
    // are made up front and matched to their rows by index.
    const texts = SAMPLES.map(([, sample], i) =>
      stringifyJson(Measurement.fromData(sample(), 1_000 + i).toJson()),
    );
    // Each row under the device that measures it: a wearable's stream is its own role's.
    const roleOf = new Map(
      [...deployment.expectedDataStreams].map((s) => [s.dataType, s.deviceRoleName]),
    );
    // Row ids start at 1, so sample 0 becomes row 1. For a type that no expected stream has, the
    // map gives `undefined` and the row is inserted without a named role.
    for (const [i, [type]] of SAMPLES.entries())
      await rig.insert([i + 1], type, () => texts[i]!, roleOf.get(type));
    await rig.manager.uploadBufferedMeasurements();

    // Looked at before the rows, so that a failure shows the warning itself and not just a row
    // left over.
    expect(rig.log.lines.filter((line) => line.includes('cannot be read'))).toEqual([]);
    expect(await rig.rows()).toEqual([]);
    const sent = backend.store.measurements().map((m) => (m['data'] as { __type: string }).__type);
    // Non-gravitational acceleration is filed under its own type, but its data is an
    // `Acceleration` and is sent with that `__type`. The 26 samples therefore give 25 different
    // names.
    expect(new Set(sent)).toEqual(
      new Set(
        SAMPLES.map(([type]) =>
          type === `${V}.nongravitationalacceleration` ? `${V}.acceleration` : type,
        ),
      ),
    );
    // The sets above hide repeats; the count of 26 catches a row that was lost or sent twice.
    expect(sent).toHaveLength(SAMPLES.length);
  });
});
