/*
 * Checks the statistics view model and its seven-day query in two suites. The first builds the
 * model on a fake study, spies on the query service's fetch, and follows a refresh from the flags
 * set at init, through the roles of a data type, to the cards' sinks. The second leaves fetch in
 * place and runs it against a back-end started for the suite, with measurements placed on the
 * window's ends and just beyond them. Both install a phone with a fixed clock, so the week reaches
 * back from the same instant in each test.
 */
import { Observable, Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInBackend } from '../../../backend/server.js';
import {
  DataStreamBatch,
  DataStreamId,
  ExpectedDataStream,
  Measurement,
  StepCount,
} from '../../domain/index.js';
import { DateTime } from '../../domain/json/index.js';
import { FixedClock } from '../../platform/index.js';
import {
  StepEvent,
  type MeasurementEvent,
  type SmartphoneStudyController,
} from '../../sensing/index.js';
import { VuskMobileSensing } from '../../sensing/vusk-mobile-sensing.js';
import { VuskAuthService, VuskDataStreamService } from '../../webservices/index.js';
import {
  DEPLOYMENT_ID,
  configureClients,
  signInWith,
  testStudy,
} from '../../webservices/testing/fixtures.js';
import { LocalSettings } from '../data/local-settings.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { QUERY_WINDOW_MICROSECONDS } from './data-stream-query-service.js';
import {
  ACTIVITY_TYPE,
  STEP_COUNT_TYPE,
  STEP_EVENT_TYPE,
  StatisticsViewModel,
  type StatisticsAppState,
} from './statistics-view-model.js';

/**
 * The extra 250 µs put the time between two whole milliseconds. A window worked out in
 * milliseconds would shift its ends by that much and let in the measurement placed one microsecond
 * before the start.
 */
const NOW = DateTime.parse('2024-05-14T12:00:00.000250Z').microsecondsSinceEpoch;

/**
 * The two lists act separately: `measures` answers hasMeasure and so decides the flags, while
 * `streams` gives the role and type pairs that rolesFor searches. A type with a flag but no stream
 * is never fetched. The subject behind `measurements` emits nothing, so the cards get data only
 * from what a test hands them.
 */
function fakeApp(measures: string[], streams: [string, string][]) {
  const controller = {
    measurements: new Subject<MeasurementEvent>().asObservable(),
    deployment: {
      expectedDataStreams: new Set(
        streams.map(([role, type]) => new ExpectedDataStream(role, type)),
      ),
    },
  } as unknown as SmartphoneStudyController;
  const app: StatisticsAppState = {
    study: {
      controller,
      hasMeasure: (type: string) => measures.includes(type),
      hasUserTasks: true,
    },
  };
  // The controller is returned as well as put in the study, because init takes it as an argument
  // while rolesFor reads it from the study.
  return { app, controller };
}

/**
 * The datum is a step event whatever type a test asks fetch for; `micros` is the start time that
 * the window tests compare.
 */
function steps(micros: number, count: number): Measurement {
  return Measurement.fromData(new StepEvent(count), micros);
}

describe('StatisticsViewModel', () => {
  let phone: AppTestPhone;
  beforeEach(() => {
    phone = installAppTestPhone({ platform: { clock: new FixedClock(NOW, 'Europe/Copenhagen') } });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    phone.restore();
  });

  // The spy still calls the real fetch until a test gives it an answer. It replaces the method on
  // the model's own service object, which is where the refresh looks it up at each call.
  function statistics(measures: string[], streams: [string, string][]) {
    const { app, controller } = fakeApp(measures, streams);
    const model = new StatisticsViewModel(app);
    model.init(controller);
    const fetch = vi.spyOn(model.queryService, 'fetch');
    return { model, fetch };
  }

  it('decides its flags at init; with nothing to show, refresh fetches nothing', async () => {
    const { model, fetch } = statistics([], []);
    expect([model.hasTasks, model.hasSteps, model.hasHealth, model.hasPolarHeartRate]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // With every flag false the list of fetches stays empty, and waiting for an empty list ends at
    // once.
    await model.refresh();
    expect(fetch).not.toHaveBeenCalled();
  });

  // Both types have a stream from the phone, so a refresh that took each measured type would make
  // two calls here.
  it('fetches stepevent only when both step types are measured', async () => {
    const { model, fetch } = statistics(
      [STEP_COUNT_TYPE, STEP_EVENT_TYPE],
      [
        ['Phone', STEP_COUNT_TYPE],
        ['Phone', STEP_EVENT_TYPE],
      ],
    );
    fetch.mockResolvedValue([]);
    await model.refresh();
    expect(fetch.mock.calls).toEqual([[STEP_EVENT_TYPE, 'Phone']]);
  });

  // The activity stream between the two step streams must be left out by type. The phone's step is
  // from one hour ago and the watch's from two, so the expected list is not in time order: it
  // follows the roles, not the clock.
  it('joins two roles into one list, first role first, into one sink call', async () => {
    const { model, fetch } = statistics(
      [STEP_EVENT_TYPE],
      [
        ['Phone', STEP_EVENT_TYPE],
        ['Watch', ACTIVITY_TYPE],
        ['Watch', STEP_EVENT_TYPE],
      ],
    );
    const phoneSteps = [steps(NOW - 3_600_000_000, 10)];
    const watchSteps = [steps(NOW - 7_200_000_000, 20)];
    fetch.mockImplementation((_type, role) =>
      Promise.resolve(role === 'Phone' ? phoneSteps : watchSteps),
    );
    const sink = vi.spyOn(model.stepsCard, 'addMeasurements');
    await model.refresh();
    expect(model.rolesFor(STEP_EVENT_TYPE)).toEqual(['Phone', 'Watch']);
    expect(sink.mock.calls).toEqual([[[...phoneSteps, ...watchSteps]]]);
  });

  // Undefined from the watch means its fetch gave no answer, which differs from an empty list. The
  // phone's step is held back too, so the card is not given half of the week's data.
  it('delivers nothing for a data type when one of its roles yields nothing', async () => {
    const { model, fetch } = statistics(
      [STEP_EVENT_TYPE],
      [
        ['Phone', STEP_EVENT_TYPE],
        ['Watch', STEP_EVENT_TYPE],
      ],
    );
    fetch.mockImplementation((_type, role) =>
      Promise.resolve(role === 'Phone' ? [steps(NOW, 5)] : undefined),
    );
    const sink = vi.spyOn(model.stepsCard, 'addMeasurements');
    await model.refresh();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(sink).not.toHaveBeenCalled();
  });

  it('drops a refresh asked for while one runs, and refreshes again after a failing one', async () => {
    const { model, fetch } = statistics([ACTIVITY_TYPE], [['Phone', ACTIVITY_TYPE]]);
    let answer: (value: Measurement[]) => void = () => undefined;
    // The executor runs at once, so `answer` is already the resolver when the refresh starts. The
    // fetch then stays open until the test settles it.
    fetch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Not awaited: the method runs up to its first wait before returning, so the flag is already
    // set on the next line.
    const first = model.refresh();
    expect(model.isRefreshing).toBe(true);
    await model.refresh();
    expect(fetch).toHaveBeenCalledTimes(1);
    // A datum that is not an activity makes the card's sink fail.
    answer([steps(NOW, 1)]);
    // The sink's error reaches the caller of the first refresh, and the flag must be down again by
    // then, or the later refresh would return without fetching.
    await expect(first).rejects.toThrow(TypeError);
    expect(model.isRefreshing).toBe(false);
    fetch.mockResolvedValue([]);
    await model.refresh();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // The getter makes a new observable on each read, but all of them raise the same counter, so a
  // card that subscribed for itself would be counted whichever read it used.
  it("listens to the study's measurements once for all its cards", () => {
    const { app } = fakeApp([], []);
    let subscriptions = 0;
    const source = new Subject<MeasurementEvent>();
    const controller = {
      get measurements() {
        return new Observable<MeasurementEvent>((subscriber) => {
          subscriptions++;
          return source.subscribe(subscriber);
        });
      },
    } as unknown as SmartphoneStudyController;
    new StatisticsViewModel(app).init(controller);
    expect(subscriptions).toBe(1);
  });

  // The card object stays the same across both calls; what it has gathered must be gone after the
  // second init, so that one study's steps do not show under the next.
  it('renews its cards at each init', () => {
    const { app, controller } = fakeApp([STEP_EVENT_TYPE], []);
    const model = new StatisticsViewModel(app);
    model.init(controller);
    model.stepsCard.addMeasurements([steps(NOW - 60_000_000, 1), steps(NOW, 30)]);
    expect(model.stepsCard.hasData).toBe(true);
    model.init(controller);
    expect(model.stepsCard.hasData).toBe(false);
  });
});

describe('DataStreamQueryService against the stand-in back-end', () => {
  let backend: StandInBackend;
  let phone: AppTestPhone;
  const stream = new DataStreamId(DEPLOYMENT_ID, 'Phone', STEP_COUNT_TYPE);
  const from = NOW - QUERY_WINDOW_MICROSECONDS;

  beforeAll(async () => {
    VuskMobileSensing.ensureInitialized();
    backend = await StandInBackend.start({ oidc: false });
    backend.store.addAccount({ id: 'account-1', username: 'ada' });
  });
  afterAll(() => backend.close());
  // The back-end lives for the whole suite, so its stored batches are emptied before each test;
  // otherwise the exact lists expected below would also hold earlier copies. The clients are
  // configured and signed in before the append, which goes through the real service.
  beforeEach(async () => {
    phone = installAppTestPhone({
      platform: {
        clock: new FixedClock(NOW, 'Europe/Copenhagen'),
        http: { fetch: globalThis.fetch.bind(globalThis) },
      },
    });
    configureClients(backend.url);
    signInWith(await backend.issueToken('account-1'));
    LocalSettings().study = testStudy();
    backend.store.appends.length = 0;
    // Five times around the window: one microsecond before its start, the start, one second before
    // now, now, and one microsecond after. The three in the middle belong to it.
    const at = [from - 1, from, NOW - 1_000_000, NOW, NOW + 1];
    await VuskDataStreamService().appendToDataStreams(
      DEPLOYMENT_ID,
      [
        new DataStreamBatch(
          stream,
          0,
          at.map((t, i) => Measurement.fromData(new StepCount(i), t)),
          new Set([0]),
        ),
      ],
      false,
    );
    backend.store.requests.length = 0;
  });
  afterEach(() => {
    VuskAuthService().reset();
    vi.restoreAllMocks();
    phone.restore();
  });

  // The model is never given a controller here: its query service works from the signed-in user,
  // the stored study and the clock.
  it('keeps both ends of the seven-day window and drops a microsecond beyond', async () => {
    const model = new StatisticsViewModel(fakeApp([], []).app);
    const found = await model.queryService.fetch(STEP_COUNT_TYPE, 'Phone');
    expect(found?.map((m) => m.sensorStartTime)).toEqual([from, NOW - 1_000_000, NOW]);
  });

  // The answer is replaced with one that holds measurements outside the window, so this passes
  // only if fetch itself drops them, whatever the back-end would have filtered.
  it('filters what the service answers to the window itself', async () => {
    vi.spyOn(VuskDataStreamService(), 'getDataStreamBatchesByTime').mockResolvedValue([
      new DataStreamBatch(
        stream,
        0,
        [steps(from - 1, 1), steps(NOW, 2), steps(NOW + 1, 3)],
        new Set(),
      ),
    ]);
    const found = await new StatisticsViewModel(fakeApp([], []).app).queryService.fetch(
      STEP_COUNT_TYPE,
      'Phone',
    );
    expect(found?.map((m) => m.sensorStartTime)).toEqual([NOW]);
  });

  // Both cases end in undefined instead of an error, which makes the refresh skip that data type
  // while the others go on. The single expected line also shows that the call without a user
  // logged no failure.
  it('sends no query without a signed-in user, and logs a failing one', async () => {
    const service = new StatisticsViewModel(fakeApp([], []).app).queryService;
    const query = vi.spyOn(VuskDataStreamService(), 'getDataStreamBatchesByTime');
    VuskAuthService().currentUser = undefined;
    expect(await service.fetch(STEP_COUNT_TYPE, 'Phone')).toBeUndefined();
    expect(query).not.toHaveBeenCalled();
    signInWith(await backend.issueToken('account-1'));
    query.mockRejectedValue(new Error('offline'));
    expect(await service.fetch(STEP_COUNT_TYPE, 'Phone')).toBeUndefined();
    expect(phone.printed.including('DataStreamQueryService - failed to fetch')).toEqual([
      expect.stringContaining(`failed to fetch ${STEP_COUNT_TYPE} for Phone: Error: offline`),
    ]);
  });
});
