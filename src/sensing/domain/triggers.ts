import { DataClass, type Data } from '../../domain/common/data/index.js';
import {
  ElapsedTimeTrigger,
  ScheduledTrigger,
  TriggerConfiguration,
} from '../../domain/common/triggers/index.js';
import {
  DateTime,
  JsonReader,
  asString,
  enumeration,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
  type Serializable,
} from '../../domain/json/index.js';
import {
  CronScheduledTrigger,
  RandomRecurrentTrigger,
  RecurrentScheduledTrigger,
} from './scheduled-triggers.js';
import { UserTaskState } from './user-task-state.js';

/** The app-lifecycle states that the UI toolkit reports, in its order. */
export const AppLifecycleState = enumeration('AppLifecycleState', [
  'detached',
  'resumed',
  'inactive',
  'hidden',
  'paused',
] as const);
export type AppLifecycleState = (typeof AppLifecycleState.members)[number];

/** Never fires. */
export class NoOpTrigger extends TriggerConfiguration {
  override get className(): string {
    return 'NoOpTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'NoOpTrigger');
      return r.tag(new NoOpTrigger(r.optStr('sourceDeviceRoleName')));
    };
  }
}

/** Fires once at every resume. */
export class ImmediateTrigger extends TriggerConfiguration {
  override get className(): string {
    return 'ImmediateTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ImmediateTrigger');
      return r.tag(new ImmediateTrigger(r.optStr('sourceDeviceRoleName')));
    };
  }
}

/**
 * Fires once in the life of its configuration: the time it fired is written
 * into it, and so into the deployment that holds it.
 */
export class OneTimeTrigger extends TriggerConfiguration {
  constructor(
    public triggerTimestamp?: DateTime,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'OneTimeTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'OneTimeTrigger');
      return r.tag(
        new OneTimeTrigger(r.optDateTime('triggerTimestamp'), r.optStr('sourceDeviceRoleName')),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer().dateTime('triggerTimestamp', this.triggerTimestamp).build();
  }
}

/** Fires once, `delay` after every resume. */
export class DelayedTrigger extends TriggerConfiguration {
  constructor(
    public delay: Duration = 0,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'DelayedTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DelayedTrigger');
      return r.tag(new DelayedTrigger(r.duration('delay', 0), r.optStr('sourceDeviceRoleName')));
    };
  }

  override toJson(): JsonObject {
    return this.writer().duration('delay', this.delay).build();
  }
}

/** Fires at every resume and then every `period` while resumed. */
export class PeriodicTrigger extends TriggerConfiguration {
  constructor(
    public period: Duration,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'PeriodicTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'PeriodicTrigger');
      return r.tag(new PeriodicTrigger(r.period('period'), r.optStr('sourceDeviceRoleName')));
    };
  }

  override toJson(): JsonObject {
    return this.writer().duration('period', this.period).build();
  }
}

/** Fires once, at `schedule`. */
export class DateTimeTrigger extends TriggerConfiguration {
  constructor(
    public schedule: DateTime,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'DateTimeTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DateTimeTrigger');
      return r.tag(new DateTimeTrigger(r.dateTime('schedule'), r.optStr('sourceDeviceRoleName')));
    };
  }

  override toJson(): JsonObject {
    return this.writer().dateTime('schedule', this.schedule).build();
  }
}

/**
 * Fires on every measurement of `measureType` whose data is equivalent to
 * `triggerCondition`, or on every one when there is no condition.
 */
export class SamplingEventTrigger extends TriggerConfiguration {
  constructor(
    public measureType: string,
    public triggerCondition?: Data,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'SamplingEventTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'SamplingEventTrigger');
      return r.tag(
        new SamplingEventTrigger(
          r.str('measureType'),
          r.optTyped('triggerCondition', DataClass),
          r.optStr('sourceDeviceRoleName'),
        ),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer()
      .str('measureType', this.measureType)
      .obj('triggerCondition', this.triggerCondition)
      .build();
  }
}

/**
 * Watches measurements of `measureType` for a condition that nothing in this
 * system supplies, so it never fires; the condition is not part of the JSON.
 */
export class ConditionalSamplingEventTrigger extends TriggerConfiguration {
  constructor(
    public measureType: string,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'ConditionalSamplingEventTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ConditionalSamplingEventTrigger');
      return r.tag(
        new ConditionalSamplingEventTrigger(r.str('measureType'), r.optStr('sourceDeviceRoleName')),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer().str('measureType', this.measureType).build();
  }
}

/**
 * Asks a condition every `period`; nothing in this system supplies one, so it
 * never fires. The condition is not part of the JSON.
 */
export class ConditionalPeriodicTrigger extends TriggerConfiguration {
  constructor(
    public period: Duration,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'ConditionalPeriodicTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ConditionalPeriodicTrigger');
      return r.tag(
        new ConditionalPeriodicTrigger(r.period('period'), r.optStr('sourceDeviceRoleName')),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer().duration('period', this.period).build();
  }
}

/** Fires on every app-lifecycle change into one of `states`. */
export class AppLifecycleTrigger extends TriggerConfiguration {
  states: Set<AppLifecycleState>;

  constructor(states?: Iterable<AppLifecycleState>, sourceDeviceRoleName?: string) {
    super(sourceDeviceRoleName);
    this.states = new Set(states ?? AppLifecycleState.members);
  }

  override get className(): string {
    return 'AppLifecycleTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AppLifecycleTrigger');
      const states = r.optList('states', (value, context) =>
        AppLifecycleState.parse(asString(value, context)),
      );
      return r.tag(new AppLifecycleTrigger(states, r.optStr('sourceDeviceRoleName')));
    };
  }

  override toJson(): JsonObject {
    return this.writer().strList('states', this.states).build();
  }
}

/** Fires when a user task of the app task `taskName` enters `triggerCondition`. */
export class UserTaskTrigger extends TriggerConfiguration {
  constructor(
    public taskName: string,
    public triggerCondition: UserTaskState = UserTaskState.done,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'UserTaskTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'UserTaskTrigger');
      return r.tag(
        new UserTaskTrigger(
          r.str('taskName'),
          r.optEnum('triggerCondition', UserTaskState) ?? UserTaskState.done,
          r.optStr('sourceDeviceRoleName'),
        ),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer()
      .str('taskName', this.taskName)
      .str('triggerCondition', this.triggerCondition)
      .build();
  }
}

/** Fires while no user task of the app task `taskName` is waiting in the queue. */
export class NoUserTaskTrigger extends TriggerConfiguration {
  constructor(
    public taskName: string,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'NoUserTaskTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'NoUserTaskTrigger');
      return r.tag(new NoUserTaskTrigger(r.str('taskName'), r.optStr('sourceDeviceRoleName')));
    };
  }

  override toJson(): JsonObject {
    return this.writer().str('taskName', this.taskName).build();
  }
}

/**
 * A trigger fired from outside the executor tree. No protocol carries one: it
 * has no JSON form of its own and is not registered.
 */
export class PassiveTrigger extends TriggerConfiguration {
  override get className(): string {
    return 'PassiveTrigger';
  }
}

/** The kinds whose firing times can be listed ahead, so app tasks under them are scheduled ahead. */
export function isSchedulableTrigger(trigger: TriggerConfiguration): boolean {
  return (
    trigger instanceof DateTimeTrigger ||
    trigger instanceof PeriodicTrigger ||
    trigger instanceof ElapsedTimeTrigger ||
    trigger instanceof ScheduledTrigger ||
    trigger instanceof RecurrentScheduledTrigger ||
    trigger instanceof CronScheduledTrigger ||
    trigger instanceof RandomRecurrentTrigger
  );
}

/** Prototypes of the framework's trigger kinds, in the framework's registration order. */
export function frameworkTriggerPrototypes(): Serializable[] {
  return [
    new NoOpTrigger(),
    new ImmediateTrigger(),
    new OneTimeTrigger(),
    new DelayedTrigger(),
    new PeriodicTrigger(1),
    new DateTimeTrigger(DateTime.utc(0)),
    new RecurrentScheduledTrigger(),
    new SamplingEventTrigger(''),
    new ConditionalPeriodicTrigger(1),
    new ConditionalSamplingEventTrigger(''),
    new CronScheduledTrigger(),
    new RandomRecurrentTrigger(),
    new UserTaskTrigger(''),
    new NoUserTaskTrigger(''),
    new AppLifecycleTrigger(),
  ];
}
