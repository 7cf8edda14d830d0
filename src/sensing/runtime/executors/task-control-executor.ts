import { map, type Observable } from 'rxjs';
import { Measurement, TriggeredTask } from '../../../domain/common/data/index.js';
import type { DeviceConfiguration } from '../../../domain/common/devices/index.js';
import {
  Control,
  type TaskConfiguration,
  type TaskControl,
} from '../../../domain/common/tasks/index.js';
import type { TriggerConfiguration } from '../../../domain/common/triggers/index.js';
import { DateTime, days } from '../../../domain/json/index.js';
import { AppTaskController } from '../app-task-controller.js';
import { DeviceController } from '../devices/device-controller.js';
import type { DeviceManager } from '../devices/device-manager.js';
import { AppTaskExecutor } from './app-task-executor.js';
import { AbstractExecutor } from './executor.js';
import { ExecutorFactory } from './executor-factory.js';
import { TaskControlExecutorSamplingState } from '../../domain/sampling-states.js';
import { StreamGroup, SubscriptionSlot } from './streams.js';
import { oneShotTimer, timerMilliseconds } from './timers.js';
import { SchedulableTriggerExecutor, type TriggerExecutor } from './trigger-executors.js';
import type { TaskExecutor } from './task-executors.js';
import { info, warning } from '../../domain/logging.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { type MeasurementEvent, isStreamError } from '../../domain/measurement-events.js';

/**
 * Runs one task control: its trigger decides when the task runs. Each firing
 * emits a `TriggeredTask` measurement and starts or stops the task executor.
 * Trigger and task executors come from the executor factory and may be shared
 * with other task controls of the same deployment.
 */
export class TaskControlExecutor extends AbstractExecutor<TaskControl> {
  /** Merges this executor's own measurements (first) with the task executor's. */
  readonly group = new StreamGroup<MeasurementEvent>();
  triggerExecutor: TriggerExecutor | undefined;
  taskExecutor: TaskExecutor | undefined;
  /** The subscription to the trigger executor's events. */
  private readonly triggerSubscription = new SubscriptionSlot();
  /** The subscription to the trigger executor's states. */
  private readonly triggerStates = new SubscriptionSlot();
  /**
   * Whether the firings of the trigger run this control: from a resume that
   * finds its device connected until a pause. A control whose device is away
   * must not start a task that cannot sample.
   */
  private following = false;
  /**
   * The trigger fired in its present run while this control did not follow it
   * (its device connected later than the controls it shares the trigger with).
   */
  private missedFiring = false;
  /** Whether the task executor's measurements already join `group`. */
  private taskMeasurementsJoined = false;

  constructor(
    readonly taskControl: TaskControl,
    readonly trigger: TriggerConfiguration,
    readonly task: TaskConfiguration,
    readonly targetDevice: DeviceConfiguration,
  ) {
    super();
    // Joined here rather than at initialization, which may run more than once.
    this.group.add(this.measurementChannel.stream);
    this.subscriptions.add(this.triggerSubscription);
    this.subscriptions.add(this.triggerStates);
  }

  get typeName(): string {
    return 'TaskControlExecutor';
  }

  /** Every measurement of the group, stamped with this executor's task control. */
  override get measurements(): Observable<MeasurementEvent> {
    return this.group.stream.pipe(map((event) => this.stamp(event)));
  }

  get samplingState(): TaskControlExecutorSamplingState {
    return new TaskControlExecutorSamplingState(
      this.state,
      this.taskControl.triggerId,
      this.taskControl.taskName,
    );
  }

  get studyDeploymentId(): string {
    const deployment = this.deployment;
    if (deployment === undefined) {
      throw new Error(`${this.typeName} - No deployment; initialize it with one first.`);
    }
    return deployment.studyDeploymentId;
  }

  /** The manager of the target device's type, or none. */
  get targetDeviceManager(): DeviceManager | undefined {
    return DeviceController().getDeviceManager(this.targetDevice.type);
  }

  /** Emits a `TriggeredTask` measurement, then starts or stops the task. */
  onTrigger(): void {
    const control = this.taskControl;
    this.addMeasurement(
      Measurement.fromData(
        new TriggeredTask({
          triggerId: control.triggerId,
          taskName: control.taskName,
          destinationDeviceRoleName: control.destinationDeviceRoleName ?? '',
          control: control.control,
        }),
      ),
    );
    if (control.control === Control.Start) this.taskExecutor?.start();
    else this.taskExecutor?.pause();
  }

  /** A firing of the trigger: runs this control while it follows the trigger, else is kept for later. */
  protected onTriggerEvent(): void {
    if (this.following) this.onTrigger();
    else this.missedFiring = true;
  }

  protected override onInitialize(): boolean {
    const factory = ExecutorFactory();
    const studyDeploymentId = this.studyDeploymentId;
    const triggerId = this.taskControl.triggerId;
    let triggerExecutor = factory.getTriggerExecutor(studyDeploymentId, triggerId);
    if (triggerExecutor === undefined) {
      // Only the first task control that names a trigger initializes its executor.
      triggerExecutor = factory.createTriggerExecutor(studyDeploymentId, triggerId, this.trigger);
      triggerExecutor?.initialize(this.trigger, this.deployment);
    }
    this.triggerExecutor = triggerExecutor;
    if (triggerExecutor !== undefined) {
      this.triggerSubscription.set(
        triggerExecutor.triggerEvents.subscribe(() => {
          // A throw here would escape the stream as an unhandled error.
          try {
            this.onTriggerEvent();
          } catch (error) {
            this.addError(`${this.typeName} - Could not run the trigger: ${String(error)}`);
          }
        }),
      );
      // A firing is missed only within the trigger's run: once it stops, its next run fires anew.
      this.triggerStates.set(
        triggerExecutor.stateEvents.subscribe((state) => {
          if (state !== ExecutorState.Resumed) this.missedFiring = false;
        }),
      );
    }

    const taskExecutor = factory.getTaskExecutor(studyDeploymentId, this.task);
    this.taskExecutor = taskExecutor;
    if (taskExecutor === undefined) {
      warning(
        `${this.typeName} - Cannot find a TaskExecutor for task type '${this.task.jsonType}'.`,
      );
      return false;
    }
    // A task executor shared with an earlier task control is initialized already,
    // which this request then only reports.
    taskExecutor.initialize(this.task, this.deployment);
    if (!this.taskMeasurementsJoined) {
      this.group.add(taskExecutor.measurements);
      this.taskMeasurementsJoined = true;
    }
    return true;
  }

  protected override onResume(): Promise<boolean> {
    const triggerExecutor = this.triggerExecutor;
    if (triggerExecutor === undefined) {
      warning(
        `${this.typeName} - No TriggerExecutor found - call initialize() before resume this task control executor.`,
      );
      return Promise.resolve(false);
    }
    const manager = this.targetDeviceManager;
    if (manager?.isConnected === true) {
      this.following = true;
      if (triggerExecutor.state !== ExecutorState.Resumed && !triggerExecutor.isResuming) {
        // A shared trigger is resumed by the first of its task controls whose device is connected.
        this.missedFiring = false;
        triggerExecutor.resume();
      } else if (this.missedFiring) {
        // The device connected after the trigger fired for the others (an immediate
        // trigger shared with the phone's controls fires only once): run as if it just had.
        this.missedFiring = false;
        this.onTrigger();
      }
      return Promise.resolve(true);
    }
    this.following = false;
    warning(
      `${this.typeName} - Device for task control ${this.taskControl.taskName} is not connected. Cannot resume sampling for this task control.`,
    );
    return Promise.resolve(false);
  }

  protected override onPause(): Promise<boolean> {
    this.following = false;
    this.missedFiring = false;
    this.triggerExecutor?.pause();
    this.taskExecutor?.pause();
    return Promise.resolve(true);
  }

  protected override onDispose(): Promise<void> {
    this.following = false;
    this.triggerSubscription.clear();
    this.triggerStates.clear();
    this.triggerExecutor?.dispose();
    this.taskExecutor?.dispose();
    this.group.close();
    return Promise.resolve();
  }

  /**
   * Attaches this task control to a measurement. One that already carries
   * another control (a task executor shared by two task controls sends the
   * same object through both) is copied, so that each keeps its own.
   */
  private stamp(event: MeasurementEvent): MeasurementEvent {
    if (isStreamError(event)) return event;
    const control = this.taskControl;
    if (event.taskControl === undefined || event.taskControl === control) {
      event.taskControl = control;
      return event;
    }
    const copy = new Measurement({
      sensorStartTime: event.sensorStartTime,
      sensorEndTime: event.sensorEndTime,
      data: event.data,
    });
    copy.taskControl = control;
    return copy;
  }
}

// The app-task kind lives beside its base: a module of its own could be evaluated,
// through the user-task queue's imports, while this one is still loading.

/** How far ahead the user tasks of a scheduled app task are buffered. */
export const APP_TASK_SCHEDULING_HORIZON = days(15);

/**
 * Runs an app task under a schedulable trigger. Rather than wait for the
 * trigger to fire, each resume buffers one user task per time the trigger
 * fires within the next fifteen days, so that their notifications can be
 * scheduled ahead, and sets a timer for the last of them to run the next
 * pass. Its trigger and task executors are neither resumed nor paused by it.
 */
export class AppTaskControlExecutor extends TaskControlExecutor {
  /**
   * Runs the next scheduling pass. Only a new pass or a dispose releases it: a
   * pause must not, or a study paused and resumed would get no tasks past the
   * first horizon.
   */
  private readonly nextPass = new SubscriptionSlot();

  constructor(...args: ConstructorParameters<typeof TaskControlExecutor>) {
    super(...args);
    this.subscriptions.add(this.nextPass);
  }

  override get typeName(): string {
    return 'AppTaskControlExecutor';
  }

  /** Its own resumes only schedule; a firing of a trigger shared with a running control runs it as before. */
  protected override onTriggerEvent(): void {
    this.onTrigger();
  }

  /** The scheduling pass; it ends with a pause request of its own, which lands before the pass does. */
  protected override onResume(): Promise<boolean> {
    const triggerExecutor = this.triggerExecutor;
    if (!(triggerExecutor instanceof SchedulableTriggerExecutor)) {
      throw new TypeError(
        `${this.typeName} - The trigger of task control ${this.taskControl.toString()} has no schedulable executor.`,
      );
    }
    const taskExecutor = this.taskExecutor;
    if (!(taskExecutor instanceof AppTaskExecutor)) {
      throw new TypeError(
        `${this.typeName} - The task '${this.task.name}' of task control ${this.taskControl.toString()} has no app-task executor.`,
      );
    }
    const name = taskExecutor.configuration?.name ?? this.task.name;
    const now = DateTime.now();
    const scheduledUntil = this.taskControl.hasBeenScheduledUntil;
    const from = scheduledUntil ?? now;
    const to = now.add(APP_TASK_SCHEDULING_HORIZON);
    const schedule = triggerExecutor
      .getSchedule(from, to)
      // The last time queued by the previous pass is queued already.
      .filter((time) => scheduledUntil === undefined || time.isAfter(scheduledUntil));

    if (schedule.length === 0) {
      info(`${this.typeName} - No scheduled app tasks for task ${name} - pausing executor again.`);
      this.pause();
      // Come back when what is queued runs out, or when this window has passed
      // for a trigger that fires less often than the horizon.
      this.armNextPass(
        scheduledUntil !== undefined && scheduledUntil.isAfter(now) ? scheduledUntil : to,
      );
      return Promise.resolve(true);
    }

    info(
      `${this.typeName} - Buffering ${schedule.length} app tasks ([${schedule.join(', ')}]) for task ${name}`,
    );
    const queue = AppTaskController();
    for (const triggerTime of schedule) {
      const buffered = queue.buffer.some(
        (item) => item.taskControl === this.taskControl && item.triggerTime.equals(triggerTime),
      );
      if (!buffered)
        queue.addToBuffer({ taskExecutor, taskControl: this.taskControl, triggerTime });
    }
    // Queued now, not at the deployment's next resume: a pass run by its own
    // timer (past the horizon of the first) must not leave its tasks waiting.
    queue
      .enqueueBufferedTasks()
      .catch((error: unknown) =>
        warning(`${this.typeName} - Could not queue the tasks of ${name} - ${String(error)}`),
      );
    this.pause();
    this.armNextPass(schedule[schedule.length - 1]!);
    return Promise.resolve(true);
  }

  private armNextPass(at: DateTime): void {
    this.nextPass.set(
      oneShotTimer(
        timerMilliseconds(at.difference(DateTime.now())),
        () => this.resume(),
        this.typeName,
      ),
    );
  }

  /** Leaves the trigger and task executors, and the next pass, as they are. */
  protected override onPause(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
