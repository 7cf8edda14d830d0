import { filter } from 'rxjs';
import { Measurement } from '../../../domain/common/data/index.js';
import type { DeviceConfiguration } from '../../../domain/common/devices/index.js';
import { MonitoringTask, type TaskControl } from '../../../domain/common/tasks/index.js';
import { AppTask, CompletedAppTask } from '../../domain/app-tasks.js';
import type { SmartphoneDeployment } from '../../domain/smartphone-deployment.js';
import { isSchedulableTrigger } from '../../domain/triggers.js';
import { UserTaskState } from '../../domain/user-task-state.js';
import { AppTaskController } from '../app-task-controller.js';
import { DeviceController } from '../devices/device-controller.js';
import type { DeviceManager } from '../devices/device-manager.js';
import { AggregateExecutor } from './aggregate-executor.js';
import {
  SmartphoneDeploymentExecutorSamplingState,
  type TaskControlExecutorSamplingState,
} from '../../domain/sampling-states.js';
import { ExecutorFactory } from './executor-factory.js';
import { EventChannel, SubscriptionSlot } from './streams.js';
import { AppTaskControlExecutor, TaskControlExecutor } from './task-control-executor.js';
import { warning } from '../../domain/logging.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { type MeasurementEvent } from '../../domain/measurement-events.js';

/** Saved states in which a task control is resumed again. */
const RESUME_STATES: ReadonlySet<ExecutorState> = new Set([
  ExecutorState.Resumed,
  ExecutorState.PausedButShouldBeResumed,
]);

/**
 * The top executor of one study deployment on the phone: one task-control
 * executor per task control, whose measurements it merges into one stream
 * with those the app adds itself. A resume restores the sampling state that
 * the study saved, then queues the buffered user tasks.
 */
export class SmartphoneDeploymentExecutor extends AggregateExecutor<SmartphoneDeployment> {
  /** The study's own measurement channel; joins the merged stream at initialization. */
  readonly extraMeasurements: EventChannel<MeasurementEvent>;
  /** The state the study had saved; every resume restores it. */
  savedSamplingState: SmartphoneDeploymentExecutorSamplingState | undefined;
  private extraJoined = false;
  /** Turns this deployment's finished user tasks into measurements. */
  private readonly userTaskSubscription = new SubscriptionSlot();

  constructor(extraMeasurements: EventChannel<MeasurementEvent> = new EventChannel()) {
    super();
    this.extraMeasurements = extraMeasurements;
    this.subscriptions.add(this.userTaskSubscription);
  }

  get typeName(): string {
    return 'SmartphoneDeploymentExecutor';
  }

  get samplingState(): SmartphoneDeploymentExecutorSamplingState {
    return new SmartphoneDeploymentExecutorSamplingState(
      this.state,
      this.deployment?.studyDeploymentId ?? this.configuration?.studyDeploymentId ?? '',
      this.taskControlExecutors.map((executor) => executor.samplingState),
    );
  }

  /** The children, which are all task-control executors. */
  get taskControlExecutors(): TaskControlExecutor[] {
    return [...this.executors].filter(
      (executor): executor is TaskControlExecutor => executor instanceof TaskControlExecutor,
    );
  }

  protected override onInitialize(): boolean {
    const deployment = this.configuration;
    if (deployment === undefined) {
      warning(
        `Trying to initialize a ${this.typeName}, but the deployment configuration is null. Cannot initialize study deployment.`,
      );
      return false;
    }
    if (!this.extraJoined) {
      this.group.add(this.extraMeasurements.stream);
      this.extraJoined = true;
    }
    for (const taskControl of deployment.taskControls) {
      this.buildTaskControl(deployment, taskControl);
    }
    this.recordFinishedUserTasks(deployment.studyDeploymentId);
    return true;
  }

  protected override async onResume(): Promise<boolean> {
    const saved = this.savedSamplingState;
    if (saved === undefined) {
      await super.onResume();
    } else {
      try {
        this.restore(saved);
      } catch (error) {
        this.addError(`${this.typeName} - Could not restore the sampling state: ${String(error)}`);
        throw error;
      }
    }
    await AppTaskController().enqueueBufferedTasks();
    return true;
  }

  /**
   * Disposes the whole tree, takes its task controls off their device managers
   * (which would resume them again after a reconnection) and lets the executor
   * factory forget the tree's trigger and task executors.
   */
  protected override async onDispose(): Promise<void> {
    const controls = this.taskControlExecutors;
    for (const executor of controls) {
      deviceManagerOf(executor.targetDevice, executor.taskControl)?.executors.delete(executor);
    }
    const deploymentId = this.deployment?.studyDeploymentId;
    if (deploymentId !== undefined) {
      ExecutorFactory().forget(
        deploymentId,
        controls.flatMap((control) => [control.triggerExecutor, control.taskExecutor]),
      );
    }
    await super.onDispose();
  }

  private buildTaskControl(deployment: SmartphoneDeployment, taskControl: TaskControl): void {
    const { triggerId, taskName, destinationDeviceRoleName } = taskControl;
    const trigger = deployment.triggers.get(String(triggerId));
    if (trigger === undefined) {
      throw new Error(
        `${this.typeName} - No trigger with id ${triggerId} for task control ${taskControl.toString()}.`,
      );
    }
    const task = deployment.getTaskByName(taskName);
    if (task === undefined) {
      throw new Error(
        `${this.typeName} - No task named '${taskName}' for task control ${taskControl.toString()}.`,
      );
    }
    if (destinationDeviceRoleName === undefined) {
      throw new Error(
        `${this.typeName} - No destination device role name in task control ${taskControl.toString()}.`,
      );
    }
    const targetDevice = deployment.getDeviceFromRoleName(destinationDeviceRoleName);
    if (targetDevice === undefined) {
      throw new Error(
        `${this.typeName} - No device with role name '${destinationDeviceRoleName}' for task control ${taskControl.toString()}.`,
      );
    }
    // The phone runs nothing for a monitoring task.
    if (task instanceof MonitoringTask) return;

    const executor =
      isSchedulableTrigger(trigger) && task instanceof AppTask
        ? new AppTaskControlExecutor(taskControl, trigger, task, targetDevice)
        : new TaskControlExecutor(taskControl, trigger, task, targetDevice);
    executor.initialize(taskControl, this.deployment);
    this.addExecutor(executor);
    deviceManagerOf(targetDevice, taskControl)?.executors.add(executor);
  }

  /** Each child is resumed, paused or left alone as its saved entry says. */
  private restore(saved: SmartphoneDeploymentExecutorSamplingState): void {
    for (const executor of this.taskControlExecutors) {
      const entry = savedEntryOf(saved, executor.taskControl);
      if (entry === undefined) {
        throw new Error(
          `${this.typeName} - The saved sampling state has no entry for task control ${executor.taskControl.toString()}.`,
        );
      }
      if (RESUME_STATES.has(entry.state)) executor.resume();
      else if (entry.state === ExecutorState.Paused) executor.pause();
    }
  }

  /** Records every user task of this deployment that the participant finishes. */
  private recordFinishedUserTasks(studyDeploymentId: string): void {
    this.userTaskSubscription.set(
      AppTaskController()
        .userTaskEvents.pipe(filter((task) => task.state === UserTaskState.done))
        .subscribe((task) => {
          // A throw here would escape the stream as an unhandled error.
          try {
            // The queue serves every study; each records only its own tasks.
            if (task.studyDeploymentId !== studyDeploymentId) return;
            this.addMeasurement(Measurement.fromData(CompletedAppTask.fromUserTask(task)));
          } catch (error) {
            this.addError(
              `${this.typeName} - Could not record the finished user task ${task.toString()}: ${String(error)}`,
            );
          }
        }),
    );
  }
}

function savedEntryOf(
  saved: SmartphoneDeploymentExecutorSamplingState,
  taskControl: TaskControl,
): TaskControlExecutorSamplingState | undefined {
  return saved.taskControlSamplingStates.find(
    (entry) => entry.triggerId === taskControl.triggerId && entry.taskName === taskControl.taskName,
  );
}

/** The manager registered for the device of a task control that names its role; none otherwise. */
function deviceManagerOf(
  device: DeviceConfiguration,
  taskControl: TaskControl,
): DeviceManager | undefined {
  if (taskControl.destinationDeviceRoleName === undefined) return undefined;
  const controller = DeviceController();
  return controller.hasDevice(device.type) ? controller.getDeviceManager(device.type) : undefined;
}
