// Measurements per second through the accelerometer probe, configured for 5 Hz
// (a 200 ms interval), from the sensor's stream to the probe's measurement
// stream. The probe reads its effective sampling configuration on every
// measurement; the run is repeated with the configuration found at each step
// of the lookup (the measure's override, the phone's defaults, the packages'
// schemes). The sensor is played by a stream the benchmark drives as fast as
// the probe takes it, so the figure is the probe's cost, not the sensor's rate.
import { Subject, type Observable } from 'rxjs';
import { Acceleration, Measure, Measurement, milliseconds } from '../src/domain/index.js';
import {
  installPlatform,
  type MotionSensorEvent,
  type MotionSensorKind,
  type MotionSensors,
} from '../src/platform/index.js';
import {
  DebugLevel,
  ExecutorState,
  IntervalSamplingConfiguration,
  SamplingPackageRegistry,
  Settings,
  Smartphone,
  SmartphoneDeployment,
  type Probe,
} from '../src/sensing/index.js';
import { VuskMobileSensing } from '../src/sensing/vusk-mobile-sensing.js';
import { median, printHeader } from './bench-support.js';

const TYPE = 'dk.sorvel.vusk.acceleration';
const EVENTS = 200_000;
const BURST = 1_000;
const ROUNDS = 5;
const FIVE_HZ = milliseconds(200);

/** A motion sensor that delivers what the benchmark sends, and remembers the period asked for. */
class DrivenSensors implements MotionSensors {
  readonly source = new Subject<MotionSensorEvent>();
  samplingPeriod: number | undefined;

  events(sensor: MotionSensorKind, samplingPeriod: number): Observable<MotionSensorEvent> {
    if (sensor === 'accelerometer') this.samplingPeriod = samplingPeriod;
    return this.source;
  }
}

type Where = 'override' | 'phone default' | 'package scheme';

function probeFor(where: Where): Probe {
  const phone = new Smartphone('Smartphone');
  if (where === 'phone default')
    phone.defaultSamplingConfiguration = new Map([
      [TYPE, new IntervalSamplingConfiguration(FIVE_HZ)],
    ]);
  const measure = new Measure(TYPE);
  if (where === 'override')
    measure.overrideSamplingConfiguration = new IntervalSamplingConfiguration(FIVE_HZ);
  const deployment = new SmartphoneDeployment({
    studyDeploymentId: 'bench-deployment',
    deviceConfiguration: phone,
  });
  const probe = SamplingPackageRegistry().create(TYPE);
  if (probe === undefined) throw new Error(`No probe for ${TYPE}`);
  probe.initialize(measure, deployment);
  return probe;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function untilState(probe: Probe, state: ExecutorState): Promise<void> {
  for (let i = 0; i < 1000 && probe.state !== state; i++) await nextTurn();
  if (probe.state !== state) throw new Error(`The probe is ${probe.state}, not ${state}.`);
}

/** Measurements per second of one run of `EVENTS` readings. */
async function run(sensors: DrivenSensors, where: Where): Promise<number> {
  const probe = probeFor(where);
  probe.resume();
  await untilState(probe, ExecutorState.Resumed);
  if (sensors.samplingPeriod !== FIVE_HZ)
    throw new Error(`The sensor was opened at ${sensors.samplingPeriod} µs, not at 5 Hz.`);
  let received = 0;
  const counted = probe.measurements.subscribe((event) => {
    if (event instanceof Measurement) received++;
  });
  const reading: MotionSensorEvent = { sensor: 'accelerometer', x: 0.1, y: -9.81, z: 0.4 };
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i += BURST) {
    for (let j = 0; j < BURST; j++) sensors.source.next(reading);
    await nextTurn();
  }
  while (received < EVENTS) await nextTurn();
  const millis = performance.now() - t0;
  counted.unsubscribe();
  probe.pause();
  await untilState(probe, ExecutorState.Paused);
  return EVENTS / (millis / 1000);
}

/** The unavoidable part: making the measurements themselves. */
function baseline(): number {
  const t0 = performance.now();
  let sink: unknown;
  for (let i = 0; i < EVENTS; i++) sink = Measurement.fromData(new Acceleration(0.1, -9.81, 0.4));
  void sink;
  return EVENTS / ((performance.now() - t0) / 1000);
}

printHeader(
  'motion-probe',
  `${EVENTS} readings of a 5 Hz accelerometer probe, median of ${ROUNDS} rounds`,
);
const sensors = new DrivenSensors();
installPlatform({ motionSensors: sensors });
VuskMobileSensing.ensureInitialized();
Settings().debugLevel = DebugLevel.none;
const format = (rate: number) => Math.round(rate).toLocaleString('en').padStart(11);
for (const where of ['override', 'phone default', 'package scheme'] as const) {
  await run(sensors, where); // warm-up
  const rates: number[] = [];
  for (let i = 0; i < ROUNDS; i++) rates.push(await run(sensors, where));
  const rate = median(rates);
  console.log(
    `configuration from the ${where.padEnd(14)} ${format(rate)} measurements/s  (${(1e6 / rate).toFixed(2)} µs each)`,
  );
}
const made = median(Array.from({ length: ROUNDS }, baseline));
console.log(`making the measurements alone          ${format(made)} measurements/s`);
