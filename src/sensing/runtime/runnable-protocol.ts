// Why a phone protocol cannot run, found before it is deployed: a study that
// can never schedule a task, or whose triggers start each other without end,
// must be refused with a reason rather than run (and be restored) as it is.
// `--check`, every deployment and the stand-in back-end ask the one function
// here, so that a protocol gets one answer whichever road it takes.
import {
  BackgroundTask,
  Control,
  type TaskConfiguration,
} from '../../domain/common/tasks/index.js';
import type { TriggerConfiguration } from '../../domain/common/triggers/index.js';
import type { TaskControl } from '../../domain/common/tasks/index.js';
import { VUSK_DATA_TYPE_NAMESPACE } from '../../domain/common/data/index.js';
import { DateTime, days } from '../../domain/json/index.js';
import { SamplingEventTrigger, UserTaskTrigger, isSchedulableTrigger } from '../domain/triggers.js';
import { UserTaskState } from '../domain/user-task-state.js';
import { AppTask } from '../domain/app-tasks.js';
import { RecurrentScheduledTrigger } from '../domain/scheduled-triggers.js';
import { SmartphoneStudyProtocol } from '../domain/smartphone-study-protocol.js';
import { DataManagerRegistry, frameworkDataManagerFactories } from '../infrastructure/index.js';
import { AppTaskController } from './app-task-controller.js';
import { SmartphoneTriggerFactory } from './executors/trigger-factory.js';
import { SchedulableTriggerExecutor } from './executors/trigger-executors.js';
import { TaskChecks, taskReason, type TaskSettingProblem } from './task-checks.js';

/** The role name of the phone that the local deployment service registers. */
export const LOCAL_PHONE_ROLE_NAME = 'Smartphone';

/** The devices a protocol names, for the phone that is to run it. */
export interface ProtocolDevices {
  readonly primaryDevices: Iterable<{ readonly roleName: string }>;
  readonly connectedDevices?: Iterable<{ readonly roleName: string }>;
}

/**
 * Why the phone, under `phoneRoleName`, cannot run a protocol with these
 * devices: it runs the primary device of its own role name.
 */
export function deviceReasons(protocol: ProtocolDevices, phoneRoleName: string): string[] {
  const primary = [...protocol.primaryDevices];
  const all = [...primary, ...(protocol.connectedDevices ?? [])];
  const reasons: string[] = [];
  if (all.some((device) => device.roleName.trim() === ''))
    reasons.push('Every device of the protocol needs a role name; one has an empty role name.');
  if (!primary.some((device) => device.roleName === phoneRoleName)) {
    const names = primary.map((device) => `'${device.roleName}'`).join(', ') || 'none';
    reasons.push(
      `The protocol has no primary device with the role name '${phoneRoleName}', which is the phone that runs it (its primary devices: ${names}).`,
    );
  }
  return reasons;
}

/** What the checks read of a protocol (or of a deployment made from one). */
export interface ProtocolDesign {
  readonly tasks: Iterable<TaskConfiguration>;
  readonly triggers: ReadonlyMap<string, TriggerConfiguration>;
  readonly taskControls: Iterable<TaskControl>;
}

/** Where the protocol is to run, as far as the checks need to know. */
export interface RunnableOptions {
  /** The role name under which the phone runs a phone protocol; "Smartphone" when none is given. */
  readonly phoneRoleName?: string;
  /**
   * Data end-point types served where the protocol runs besides the data
   * managers of the framework and those registered: the back-end names its own
   * type when it offers a protocol that uploads to it.
   */
  readonly alsoServedEndPoints?: Iterable<string>;
}

/** A protocol refused before it runs; the message says why, one line per reason. */
export class UnrunnableProtocolError extends Error {
  override name = 'UnrunnableProtocolError';
}

/**
 * Every reason, one line each, why `design` cannot run; none when it can. A
 * phone protocol is also checked against the phone: its devices, its data end
 * point and the app tasks and settings that the registered packages serve.
 * The packages of the app that is to run it must be registered first (their
 * data managers, user-task factories and task checks).
 */
export function unrunnableReasons(design: ProtocolDesign, options: RunnableOptions = {}): string[] {
  const phone = design instanceof SmartphoneStudyProtocol ? design : undefined;
  const phoneRoleName = options.phoneRoleName ?? LOCAL_PHONE_ROLE_NAME;
  return [
    ...(phone === undefined ? [] : deviceReasons(phone, phoneRoleName)),
    ...(phone === undefined ? [] : endPointReasons(phone, options.alsoServedEndPoints ?? [])),
    ...taskReasons(design),
    ...taskControlReasons(
      design,
      phone === undefined ? undefined : phoneDevices(phone, phoneRoleName),
    ),
    ...triggerSettingReasons(design),
    ...unschedulableTriggers(design),
    ...triggerCycles(design),
  ];
}

/** Throws an `UnrunnableProtocolError` with every reason why `design` cannot run. */
export function assertRunnable(design: ProtocolDesign, options: RunnableOptions = {}): void {
  const reasons = unrunnableReasons(design, options);
  if (reasons.length > 0) throw new UnrunnableProtocolError(reasons.join('\n'));
}

const quoted = (names: Iterable<string>): string =>
  [...names].map((name) => `'${name}'`).join(', ') || 'none';

/** A data end point that no data manager here stores. */
function endPointReasons(
  protocol: SmartphoneStudyProtocol,
  alsoServed: Iterable<string>,
): string[] {
  const type = protocol.dataEndPoint?.type;
  if (type === undefined) return [];
  const served = new Set([
    ...frameworkDataManagerFactories().map((factory) => factory.type),
    ...DataManagerRegistry().types,
    ...alsoServed,
  ]);
  if (served.has(type)) return [];
  return [
    `The data end point's type '${type}' has no data manager here; the end points served are ${quoted(served)}.`,
  ];
}

/** Task names that a task control cannot tell apart, and the settings of each task. */
function taskReasons(design: ProtocolDesign): string[] {
  const reasons: string[] = [];
  const tasks = [...design.tasks];
  const byName = new Map<string, TaskConfiguration[]>();
  tasks.forEach((task, i) => {
    if (task.name.trim() === '')
      reasons.push(
        `Task #${i + 1} (${task.className}) has an empty name; a task control names its task by it.`,
      );
    else byName.set(task.name, [...(byName.get(task.name) ?? []), task]);
  });
  for (const [name, same] of byName)
    if (same.length > 1)
      reasons.push(
        `${same.length} tasks are named '${name}' (${same.map((t) => t.className).join(', ')}); a task control could not tell them apart.`,
      );
  const userTaskTypes = AppTaskController().userTaskTypes;
  for (const task of tasks) {
    if (task instanceof AppTask) reasons.push(...appTaskReasons(task, userTaskTypes));
    reasons.push(...TaskChecks().reasons(task));
  }
  return reasons;
}

function appTaskReasons(task: AppTask, userTaskTypes: readonly string[]): string[] {
  const problems: TaskSettingProblem[] = [];
  if (!userTaskTypes.includes(task.type))
    problems.push({
      text: `"type" is '${task.type}', which no user task serves here (served: ${quoted(userTaskTypes)})`,
    });
  if (task.minutesToComplete !== undefined && task.minutesToComplete < 0)
    problems.push({
      text: `"minutesToComplete" must be 0 or more, but is ${task.minutesToComplete}`,
    });
  return problems.map((problem) => taskReason(task, problem));
}

/**
 * The role names that a task control of the phone's deployment may send its
 * task to; none to check against when the phone itself is missing (a reason already).
 */
function phoneDevices(
  protocol: SmartphoneStudyProtocol,
  phoneRoleName: string,
): string[] | undefined {
  if (![...protocol.primaryDevices].some((device) => device.roleName === phoneRoleName))
    return undefined;
  return [phoneRoleName, ...[...(protocol.connectedDevices ?? [])].map((d) => d.roleName)];
}

/** Task controls naming a trigger, a task or a device that the protocol does not have. */
function taskControlReasons(
  design: ProtocolDesign,
  devices: readonly string[] | undefined,
): string[] {
  const reasons: string[] = [];
  const names = new Set([...design.tasks].map((task) => task.name));
  [...design.taskControls].forEach((control, i) => {
    const which = `Task control #${i + 1} (trigger #${control.triggerId}, task '${control.taskName}')`;
    if (!design.triggers.has(String(control.triggerId)))
      reasons.push(
        `${which} names a trigger that the protocol does not have (its triggers: ${[...design.triggers.keys()].map((id) => `#${id}`).join(', ') || 'none'}).`,
      );
    if (!names.has(control.taskName))
      reasons.push(
        `${which} names a task that the protocol does not have (its tasks: ${quoted(names)}).`,
      );
    if (devices === undefined) return;
    const destination = control.destinationDeviceRoleName;
    if (destination === undefined) reasons.push(`${which} has no "destinationDeviceRoleName".`);
    else if (!devices.includes(destination))
      reasons.push(
        `${which} sends its task to '${destination}', which is neither the phone nor one of its connected devices (${quoted(devices)}).`,
      );
  });
  return reasons;
}

/** Trigger settings that no schedule can follow. */
function triggerSettingReasons(design: ProtocolDesign): string[] {
  const reasons: string[] = [];
  for (const [id, trigger] of design.triggers)
    if (trigger instanceof RecurrentScheduledTrigger && trigger.separationCount < 0)
      reasons.push(
        `Trigger #${id} (${trigger.className}): "separationCount" must be 0 or more, but is ${trigger.separationCount}.`,
      );
  return reasons;
}

// Long enough for a yearly schedule and a leap day to come round.
const SCHEDULE_PROBE = days(4 * 366 + 1);

/** A scheduled trigger whose schedule cannot be computed. */
function unschedulableTriggers(design: ProtocolDesign): string[] {
  const reasons: string[] = [];
  const factory = new SmartphoneTriggerFactory();
  for (const [id, trigger] of design.triggers) {
    if (!isSchedulableTrigger(trigger)) continue;
    // Refused for its setting already; a schedule of negative periods is no probe.
    if (trigger instanceof RecurrentScheduledTrigger && trigger.separationCount < 0) continue;
    const executor = factory.create(trigger);
    if (!(executor instanceof SchedulableTriggerExecutor)) continue;
    try {
      // Given its trigger only: a probe is never run, and its initialization would be logged.
      executor.configuration = trigger;
      // An empty schedule may be right (a time already past); a failing one never is.
      const now = DateTime.now();
      executor.getSchedule(now, now.add(SCHEDULE_PROBE));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      reasons.push(`Trigger #${id} (${trigger.className}) cannot be scheduled: ${text}`);
    }
  }
  return reasons;
}

/** User-task states that a queued task reaches without the participant or a timer. */
function reachedAtOnce(task: AppTask): readonly UserTaskState[] {
  // Queued due at once, its notification (if any) is shown at once.
  return task.notification
    ? [UserTaskState.enqueued, UserTaskState.notified]
    : [UserTaskState.enqueued];
}

/** What every task control records when its trigger fires. */
const TRIGGERED_TASK = `${VUSK_DATA_TYPE_NAMESPACE}.triggeredtask`;

type Node = `trigger #${string}` | `task '${string}'`;
const triggerNode = (id: string): Node => `trigger #${id}`;
const taskNode = (name: string): Node => `task '${name}'`;

/**
 * Cycles of triggers and tasks that close on their own: a trigger starts a task
 * whose start fires a trigger again at once (a user task queued, a measurement
 * taken, the trigger's own firing recorded). A loop through the participant or
 * a timer is not one.
 */
function triggerCycles(design: ProtocolDesign): string[] {
  const edges = new Map<Node, Set<Node>>();
  const link = (from: Node, to: Node) => {
    let set = edges.get(from);
    if (set === undefined) edges.set(from, (set = new Set()));
    set.add(to);
  };
  const tasks = [...design.tasks];
  const firing = [...design.triggers].filter(
    (entry): entry is [string, SamplingEventTrigger | UserTaskTrigger] =>
      entry[1] instanceof SamplingEventTrigger || entry[1] instanceof UserTaskTrigger,
  );
  const controlled = new Set<string>();
  for (const control of design.taskControls) {
    const id = String(control.triggerId);
    controlled.add(id);
    if (control.control === Control.Start) link(triggerNode(id), taskNode(control.taskName));
  }
  for (const [id, trigger] of firing) {
    if (trigger instanceof SamplingEventTrigger) {
      // Every firing of a controlled trigger is recorded as a triggered-task measurement.
      if (trigger.measureType === TRIGGERED_TASK)
        for (const source of controlled) link(triggerNode(source), triggerNode(id));
      for (const task of tasks) {
        if (task instanceof AppTask || !(task instanceof BackgroundTask)) continue;
        if ((task.measures ?? []).some((measure) => measure.type === trigger.measureType))
          link(taskNode(task.name), triggerNode(id));
      }
    } else {
      for (const task of tasks) {
        if (!(task instanceof AppTask) || task.name !== trigger.taskName) continue;
        if (reachedAtOnce(task).includes(trigger.triggerCondition))
          link(taskNode(task.name), triggerNode(id));
      }
    }
  }
  return findCycles(edges).map(
    (cycle) =>
      `Triggers and tasks start each other without waiting for the participant or for time: ${[...cycle, cycle[0]!].join(' → ')}.`,
  );
}

/** Cycles sharing no node, each from its trigger of the lowest id. */
function findCycles(edges: ReadonlyMap<Node, ReadonlySet<Node>>): Node[][] {
  const cycles: Node[][] = [];
  const done = new Set<Node>();
  const inCycle = new Set<Node>();
  const visit = (node: Node, path: Node[]): void => {
    const at = path.indexOf(node);
    if (at >= 0) {
      const cycle = path.slice(at);
      if (cycle.some((n) => inCycle.has(n))) return;
      for (const n of cycle) inCycle.add(n);
      // Told from the trigger of the lowest id, whichever node the search met first.
      const idOf = (n: Node) => (n.startsWith('trigger') ? Number(n.slice(9)) : Infinity);
      const first = cycle.reduce((best, n, i) => (idOf(n) < idOf(cycle[best]!) ? i : best), 0);
      cycles.push([...cycle.slice(first), ...cycle.slice(0, first)]);
      return;
    }
    if (done.has(node)) return;
    path.push(node);
    for (const next of edges.get(node) ?? []) visit(next, path);
    path.pop();
    done.add(node);
  };
  for (const node of edges.keys()) visit(node, []);
  return cycles;
}
