import { Measure } from '../../domain/common/tasks/index.js';
import {
  FromJsonFactory,
  JsonReader,
  asString,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import {
  AppTask,
  BackgroundTaskExecutor,
  SubscriptionSlot,
  UserTask,
  oneShotTimer,
  readAppTaskOptions,
  warning,
  type AppTaskExecutorLike,
  type AppTaskOptions,
  type UserTaskFactory,
} from '../../sensing/index.js';
import { DEFAULT_HEALTH_PAST, HealthSamplingConfiguration } from './health-configuration.js';
import { HEALTH_DATA_TYPE } from './health-data.js';
import { HealthProbe } from './health-probe.js';
import { HealthDataType } from './plugin/index.js';

/** The task type of health tasks. */
export const HEALTH_TASK_TYPE = 'health';

/** How long after its collection starts the health user task is done. */
export const HEALTH_USER_TASK_DONE_DELAY_MILLISECONDS = 30_000;

/** A measure of health data of the types, read from 30 days back. */
export function getHealthMeasure(types: readonly HealthDataType[]): Measure {
  return new Measure(
    HEALTH_DATA_TYPE,
    new HealthSamplingConfiguration({ past: DEFAULT_HEALTH_PAST, healthDataTypes: [...types] }),
  );
}

export interface HealthAppTaskOptions extends AppTaskOptions {
  types?: HealthDataType[];
}

/** An app task that collects health data once the participant has granted access. */
export class HealthAppTask extends AppTask {
  types: HealthDataType[];

  constructor(type: string = HEALTH_TASK_TYPE, options: HealthAppTaskOptions = {}) {
    super(type, options);
    this.types = options.types ?? [];
    // The given measures as they are (no completed-task measure), and a health measure unless one is there.
    const measures = [...(options.measures ?? [])];
    if (!measures.some((m) => m.type === HEALTH_DATA_TYPE))
      measures.push(getHealthMeasure(this.types));
    this.measures = measures;
  }

  static override fromJson(json: JsonObject): HealthAppTask {
    return FromJsonFactory().fromJson(json, HealthAppTaskClass);
  }

  override get className(): string {
    return 'HealthAppTask';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'HealthAppTask');
      return r.tag(
        new HealthAppTask(r.optStr('type') ?? HEALTH_TASK_TYPE, {
          ...readAppTaskOptions(r),
          types: r.optList('types', (v, c) => HealthDataType.parse(asString(v, c))) ?? [],
        }),
      );
    };
  }

  override toJson(): JsonObject {
    return this.appTaskWriter().strList('types', this.types).build();
  }
}

export const HealthAppTaskClass = jsonClass(HealthAppTask, 'HealthAppTask');

/** Asks for health access and then collects once; done 30 s after the collection starts. */
export class HealthUserTask extends UserTask {
  private readonly doneTimer = new SubscriptionSlot();

  constructor(executor: AppTaskExecutorLike) {
    super(executor);
    this.subscriptions.add(this.doneTimer);
  }

  get typeName(): string {
    return 'HealthUserTask';
  }

  override onStart(): void {
    super.onStart();
    const executor = this.backgroundTaskExecutor;
    const probes = executor instanceof BackgroundTaskExecutor ? executor.probes : [];
    const probe = probes.find((p): p is HealthProbe => p instanceof HealthProbe);
    if (probe === undefined) {
      warning(
        `${this.typeName} - No health probe found in list of probes. Does the study protocol include any health data types?`,
      );
      return;
    }
    this.collect(probe).catch((error: unknown) => {
      warning(`${this.typeName} - Could not collect health data: ${String(error)}`);
    });
  }

  private async collect(probe: HealthProbe): Promise<void> {
    if (!(await probe.requestPermissions())) {
      warning(`${this.typeName} - Could not get permissions to access health data.`);
      return;
    }
    this.backgroundTaskExecutor.resume();
    this.doneTimer.set(
      oneShotTimer(
        HEALTH_USER_TASK_DONE_DELAY_MILLISECONDS,
        () => {
          this.onDone();
          this.backgroundTaskExecutor.pause();
        },
        this.typeName,
      ),
    );
  }
}

/** Makes the user tasks of app tasks of type "health". */
export class HealthUserTaskFactory implements UserTaskFactory {
  readonly types: readonly string[] = [HEALTH_TASK_TYPE];

  create(executor: AppTaskExecutorLike): UserTask {
    return new HealthUserTask(executor);
  }
}
