/*
 * Turns a trigger configuration into a new executor, or into `undefined` when none can be made.
 * The lookup goes by the trigger's exact class in a table of makers, and a failing maker ends as a
 * warning, so callers handle a missing result rather than an exception. The makers of the two
 * user-task triggers come from a module-level slot that is read when an executor is made, not when
 * the factory is built. They may therefore be installed before or after a factory is constructed,
 * but must be in place before `create` is called for those triggers.
 */
import {
  ElapsedTimeTrigger,
  ScheduledTrigger,
  type TriggerConfiguration,
} from '../../../domain/common/triggers/index.js';
import {
  CronScheduledTrigger,
  RandomRecurrentTrigger,
  RecurrentScheduledTrigger,
} from '../../domain/scheduled-triggers.js';
import {
  AppLifecycleTrigger,
  ConditionalPeriodicTrigger,
  ConditionalSamplingEventTrigger,
  DateTimeTrigger,
  DelayedTrigger,
  ImmediateTrigger,
  NoOpTrigger,
  NoUserTaskTrigger,
  OneTimeTrigger,
  PassiveTrigger,
  PeriodicTrigger,
  SamplingEventTrigger,
  UserTaskTrigger,
} from '../../domain/triggers.js';
import {
  CronScheduledTriggerExecutor,
  RandomRecurrentTriggerExecutor,
  RecurrentScheduledTriggerExecutor,
} from './scheduled-trigger-executors.js';
import {
  AppLifecycleTriggerExecutor,
  ConditionalPeriodicTriggerExecutor,
  ConditionalSamplingEventTriggerExecutor,
  DateTimeTriggerExecutor,
  DelayedTriggerExecutor,
  ElapsedTimeTriggerExecutor,
  ImmediateTriggerExecutor,
  NoOpTriggerExecutor,
  OneTimeTriggerExecutor,
  PassiveTriggerExecutor,
  PeriodicTriggerExecutor,
  SamplingEventTriggerExecutor,
  type TriggerExecutor,
  type TriggerFactory,
  type TriggerType,
} from './trigger-executors.js';
import { warning } from '../../domain/logging.js';

type Maker = () => TriggerExecutor;

/**
 * The executors of the user-task triggers watch the user-task queue, which the
 * trigger kinds here do not know; the framework installs their makers.
 */
export interface UserTaskTriggerExecutorMakers {
  userTaskTrigger: Maker;
  noUserTaskTrigger: Maker;
}

let userTaskMakers: UserTaskTriggerExecutorMakers | undefined;

/** Installs the makers of the user-task trigger executors; returns a function that puts the previous ones back. */
export function setUserTaskTriggerExecutorMakers(
  makers: UserTaskTriggerExecutorMakers | undefined,
): () => void {
  const previous = userTaskMakers;
  userTaskMakers = makers;
  // Puts back what was there at install time, whatever is installed now, so nested installs must
  // be undone in reverse order. With A and then B installed, undoing A first empties the slot, and
  // undoing B afterwards brings A back.
  return () => {
    userTaskMakers = previous;
  };
}

function userTaskMaker(name: keyof UserTaskTriggerExecutorMakers): Maker {
  return () => {
    // Looked up inside the returned maker, because the table is filled when the factory is
    // constructed and the slot may still be empty then. Inside `create`, the throw below becomes a
    // warning and `undefined`.
    const make = userTaskMakers?.[name];
    if (make === undefined) throw new Error(`No executor of ${name} is installed.`);
    return make();
  };
}

/** The framework's trigger factory: one executor kind per trigger kind. */
export class SmartphoneTriggerFactory implements TriggerFactory {
  /** By the trigger's exact class, in table order. `ScheduledTrigger` is refused before the table is read. */
  private readonly table = new Map<TriggerType, Maker | undefined>([
    [NoOpTrigger, () => new NoOpTriggerExecutor()],
    [ImmediateTrigger, () => new ImmediateTriggerExecutor()],
    [OneTimeTrigger, () => new OneTimeTriggerExecutor()],
    [DelayedTrigger, () => new DelayedTriggerExecutor()],
    [PeriodicTrigger, () => new PeriodicTriggerExecutor()],
    [DateTimeTrigger, () => new DateTimeTriggerExecutor()],
    [ScheduledTrigger, undefined],
    [RecurrentScheduledTrigger, () => new RecurrentScheduledTriggerExecutor()],
    [CronScheduledTrigger, () => new CronScheduledTriggerExecutor()],
    [SamplingEventTrigger, () => new SamplingEventTriggerExecutor()],
    [ConditionalSamplingEventTrigger, () => new ConditionalSamplingEventTriggerExecutor()],
    [ConditionalPeriodicTrigger, () => new ConditionalPeriodicTriggerExecutor()],
    [RandomRecurrentTrigger, () => new RandomRecurrentTriggerExecutor()],
    [PassiveTrigger, () => new PassiveTriggerExecutor()],
    [UserTaskTrigger, userTaskMaker('userTaskTrigger')],
    [NoUserTaskTrigger, userTaskMaker('noUserTaskTrigger')],
    [AppLifecycleTrigger, () => new AppLifecycleTriggerExecutor()],
    [ElapsedTimeTrigger, () => new ElapsedTimeTriggerExecutor()],
  ]);

  get types(): Set<TriggerType> {
    // A fresh set, so changes to it do not reach the table. It includes `ScheduledTrigger`, for
    // which `create` still returns `undefined`.
    return new Set(this.table.keys());
  }

  create(trigger: TriggerConfiguration): TriggerExecutor | undefined {
    // `instanceof` also matches subclasses, unlike the lookup by constructor further down.
    if (trigger instanceof ScheduledTrigger) {
      warning('ScheduledTrigger is not implemented yet.');
      return undefined;
    }
    // A subclass of a listed trigger is not found under its parent: its own constructor is the
    // key. An unlisted class gives `undefined` without a warning.
    const make = this.table.get(trigger.constructor as TriggerType);
    if (make === undefined) return undefined;
    try {
      return make();
    } catch (error) {
      warning(
        `SmartphoneTriggerFactory - Failed to instantiate trigger executor for trigger type '${trigger.jsonType}': ${String(error)}`,
      );
      return undefined;
    }
  }
}
