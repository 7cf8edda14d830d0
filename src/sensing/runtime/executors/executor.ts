import { Subscription, type Observable } from 'rxjs';
import type { Measurement } from '../../../domain/common/data/index.js';
import type { SmartphoneDeployment } from '../../domain/smartphone-deployment.js';
import { EventChannel } from './streams.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { StreamError, type MeasurementEvent } from '../../domain/measurement-events.js';
import { info, warning } from '../../domain/logging.js';

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A number that tells objects apart in log lines; stable for the object's life. */
export function identityHashCode(object: object): number {
  let code = identities.get(object);
  if (code === undefined) {
    code = nextIdentity++;
    identities.set(object, code);
  }
  return code;
}

/** What collections of executors hold: the public side of every executor. */
export interface Executor<TConfig = unknown> {
  readonly typeName: string;
  readonly state: ExecutorState;
  /** Every state entered, in order, repeats included; delivered after the current work. */
  readonly stateEvents: Observable<ExecutorState>;
  readonly measurements: Observable<MeasurementEvent>;
  readonly configuration: TConfig | undefined;
  readonly deployment: SmartphoneDeployment | undefined;
  /** True from a `resume` request until a resume has completed. */
  readonly isResuming: boolean;
  initialize(configuration?: TConfig, deployment?: SmartphoneDeployment): void;
  resume(): void;
  pause(): void;
  pauseButShouldBeResumed(): void;
  dispose(): void;
  addMeasurement(measurement: Measurement): void;
  addError(error: unknown, stackTrace?: string): void;
}

/** What the state objects may do to their executor; the hooks stay protected. */
interface StateHost {
  typeName(): string;
  hash(): number;
  onInitialize(): boolean;
  onResume(): Promise<boolean>;
  onPause(): Promise<boolean>;
  onDispose(): Promise<void>;
  enter(state: ExecutorState): void;
  resumeCompleted(): void;
  /** Applies `then` to the hook's result when it arrives; a failure is logged, no transition. */
  whenDone<T>(result: Promise<T>, request: Request, then: (value: T) => void): void;
}

type Operation = 'initialize' | 'resume' | 'pause' | 'pausedButShouldBeResumed';
type Request = Exclude<Operation, 'initialize'> | 'dispose';

/** The start of the log line of a request that failed. */
const FAILURES = {
  initialize: 'Error initializing',
  resume: 'Error resuming',
  pause: 'Error pausing',
  pausedButShouldBeResumed: 'Error pausing but should be resumed',
  dispose: 'Error disposing',
} as const;

/** The operations of a state; the request is checked against the state it is made in. */
interface ExecutorStateMachine {
  readonly state: ExecutorState;
  initialize(): void;
  resume(): void;
  pause(): void;
  pausedButShouldBeResumed(): void;
  dispose(): void;
}

abstract class AbstractExecutorState implements ExecutorStateMachine {
  constructor(protected readonly executor: StateHost) {}

  abstract get state(): ExecutorState;

  initialize(): void {
    this.ignore('initialize');
  }

  resume(): void {
    this.ignore('resume');
  }

  pause(): void {
    this.ignore('pause');
  }

  pausedButShouldBeResumed(): void {
    this.ignore('pausedButShouldBeResumed');
  }

  dispose(): void {
    const executor = this.executor;
    if (this.state === ExecutorState.Resumed) {
      warning(
        `Trying to dispose a ${executor.typeName()} in a 'resumed' state.Consider pausing it first.`,
      );
    }
    executor.whenDone(executor.onDispose(), 'dispose', () =>
      executor.enter(ExecutorState.Disposed),
    );
  }

  toString(): string {
    return this.state;
  }

  private ignore(operation: Operation): void {
    warning(
      `Trying to ${operation} a ${this.executor.typeName()}[${this.executor.hash()}] in a state where this cannot be done - state: '${this.state}'. Ignoring this.`,
    );
  }
}

class CreatedState extends AbstractExecutorState {
  get state(): ExecutorState {
    return ExecutorState.Created;
  }

  override initialize(): void {
    let ready: boolean;
    try {
      ready = this.executor.onInitialize();
    } catch (error) {
      warning(`Error initializing ${this.executor.typeName()}: ${String(error)}`);
      this.executor.enter(ExecutorState.Undefined);
      return;
    }
    if (ready) this.executor.enter(ExecutorState.Initialized);
  }
}

abstract class ResumableState extends AbstractExecutorState {
  override resume(): void {
    const executor = this.executor;
    executor.whenDone(executor.onResume(), 'resume', (running) => {
      executor.enter(running ? ExecutorState.Resumed : ExecutorState.PausedButShouldBeResumed);
      executor.resumeCompleted();
    });
  }

  override pausedButShouldBeResumed(): void {
    const executor = this.executor;
    executor.whenDone(executor.onPause(), 'pausedButShouldBeResumed', (stopped) => {
      if (stopped) executor.enter(ExecutorState.PausedButShouldBeResumed);
    });
  }

  override pause(): void {
    const executor = this.executor;
    executor.whenDone(executor.onPause(), 'pause', (stopped) => {
      if (stopped) executor.enter(ExecutorState.Paused);
    });
  }
}

class InitializedState extends ResumableState {
  get state(): ExecutorState {
    return ExecutorState.Initialized;
  }
}

class ResumedState extends ResumableState {
  get state(): ExecutorState {
    return ExecutorState.Resumed;
  }
}

class PausedState extends ResumedState {
  override get state(): ExecutorState {
    return ExecutorState.Paused;
  }
}

class PausedButShouldBeResumedState extends ResumedState {
  override get state(): ExecutorState {
    return ExecutorState.PausedButShouldBeResumed;
  }
}

class DisposedState extends AbstractExecutorState {
  get state(): ExecutorState {
    return ExecutorState.Disposed;
  }
}

class UndefinedState extends AbstractExecutorState {
  get state(): ExecutorState {
    return ExecutorState.Undefined;
  }
}

const STATE_CLASSES: Record<ExecutorState, new (host: StateHost) => AbstractExecutorState> = {
  Created: CreatedState,
  Initialized: InitializedState,
  Resumed: ResumedState,
  Paused: PausedState,
  PausedButShouldBeResumed: PausedButShouldBeResumedState,
  Disposed: DisposedState,
  Undefined: UndefinedState,
};

/**
 * The base of every executor. Lifecycle requests return at once; the state
 * changes when the hook's asynchronous answer arrives (`initialize` alone
 * answers at once), and each change is published on `stateEvents`. A request
 * that the current state does not allow is ignored with a warning.
 *
 * Subclasses name themselves in `typeName` and fill in the four hooks; whatever
 * they start (timers, listeners) goes into `subscriptions`, which is released
 * when the executor is disposed.
 */
export abstract class AbstractExecutor<TConfig = unknown> implements Executor<TConfig> {
  protected readonly measurementChannel = new EventChannel<MeasurementEvent>();
  private readonly stateChannel = new EventChannel<ExecutorState>();
  private _stateMachine: AbstractExecutorState;
  deployment: SmartphoneDeployment | undefined;
  configuration: TConfig | undefined;
  private _isResuming = false;
  /** Released when the executor enters `Disposed`. */
  protected readonly subscriptions = new Subscription();
  private readonly host: StateHost;

  constructor() {
    this.host = {
      typeName: () => this.typeName,
      hash: () => identityHashCode(this),
      onInitialize: () => this.onInitialize(),
      onResume: () => this.onResume(),
      onPause: () => this.onPause(),
      onDispose: () => this.onDispose(),
      enter: (state) => this.setState(state),
      resumeCompleted: () => {
        this._isResuming = false;
      },
      whenDone: (result, request, then) => this.whenDone(result, request, then),
    };
    this._stateMachine = new CreatedState(this.host);
  }

  /** The class name as written in log lines, spelled out (bundlers rename classes). */
  abstract get typeName(): string;

  get state(): ExecutorState {
    return this._stateMachine.state;
  }

  get stateEvents(): Observable<ExecutorState> {
    return this.stateChannel.stream;
  }

  get isResuming(): boolean {
    return this._isResuming;
  }

  /** This executor's own measurements and errors; aggregates merge more into it. */
  get measurements(): Observable<MeasurementEvent> {
    return this.measurementChannel.stream;
  }

  initialize(configuration?: TConfig, deployment?: SmartphoneDeployment): void {
    info(
      `Initializing ${this.toString()} [${identityHashCode(this)}] - ${describe(configuration)}`,
    );
    this.deployment = deployment;
    this.configuration = configuration;
    this.request('initialize', () => this._stateMachine.initialize());
  }

  resume(): void {
    this._isResuming = true;
    info(`Resuming ${this.toString()} - ${describe(this.configuration)}`);
    this.request('resume', () => this._stateMachine.resume());
  }

  pause(): void {
    info(`Pausing ${this.toString()} - ${describe(this.configuration)}`);
    this.request('pause', () => this._stateMachine.pause());
  }

  pauseButShouldBeResumed(): void {
    info(`Paused (but should be resumed) ${this.toString()} - ${describe(this.configuration)}`);
    this.request('pausedButShouldBeResumed', () => this._stateMachine.pausedButShouldBeResumed());
  }

  dispose(): void {
    info(`Disposing ${this.toString()} - ${describe(this.configuration)}`);
    this.request('dispose', () => this._stateMachine.dispose());
  }

  addMeasurement(measurement: Measurement): void {
    this.measurementChannel.add(measurement);
  }

  /** Logs the error as a warning and sends it on the measurement stream; the stream goes on. */
  addError(error: unknown, stackTrace?: string): void {
    warning(String(error));
    this.measurementChannel.add(new StreamError(error, stackTrace));
  }

  /** True when the executor is ready; answers at once. */
  protected onInitialize(): boolean {
    return true;
  }

  /** True when the executor now runs; false leaves it paused but meant to run. */
  protected onResume(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** True when the executor has stopped. */
  protected onPause(): Promise<boolean> {
    return Promise.resolve(true);
  }

  protected onDispose(): Promise<void> {
    return Promise.resolve();
  }

  toString(): string {
    return `${this.typeName} [${identityHashCode(this)}] (${this._stateMachine.toString()})`;
  }

  private request(request: Operation | 'dispose', operation: () => void): void {
    try {
      operation();
    } catch (error) {
      this.addError(`${FAILURES[request]} ${this.toString()}: ${String(error)}`);
      this.setState(ExecutorState.Undefined);
    }
  }

  private setState(state: ExecutorState): void {
    this._stateMachine = new STATE_CLASSES[state](this.host);
    this.stateChannel.add(state);
    if (state === ExecutorState.Disposed) this.subscriptions.unsubscribe();
  }

  private whenDone<T>(result: Promise<T>, request: Request, then: (value: T) => void): void {
    Promise.resolve(result)
      .then((value) => {
        // A disposed executor stays disposed: a resume or pause answered after
        // the dispose must not bring it back to life.
        if (this.state === ExecutorState.Disposed && request !== 'dispose') {
          if (request === 'resume') this._isResuming = false;
          info(
            `${this.typeName}[${identityHashCode(this)}] - Disposed before the ${request} completed; ignoring its result.`,
          );
          return;
        }
        then(value);
      })
      .catch((error: unknown) =>
        warning(`${FAILURES[request]} ${this.toString()}: ${String(error)}`),
      );
  }
}

function describe(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}
