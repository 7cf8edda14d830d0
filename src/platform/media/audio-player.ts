/** The audio player's states. */
export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** What happens when playback ends: "stop" keeps the source loaded. */
export type AudioReleaseMode = 'stop' | 'release';

/** One audio player; positions and durations are whole milliseconds. */
export interface AudioPlayer {
  readonly state: AudioPlayerState;
  setReleaseMode(mode: AudioReleaseMode): void;
  /** Loads a web address. */
  setSourceUrl(url: string): Promise<void>;
  /** Loads a file of the app's packed assets, named relative to "assets/". */
  setSourceAsset(name: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  duration(): Promise<number | undefined>;
  position(): Promise<number | undefined>;
  /** Each listener returns its own stop function. */
  onDurationChanged(listener: (ms: number) => void): () => void;
  onPositionChanged(listener: (ms: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  onStateChanged(listener: (state: AudioPlayerState) => void): () => void;
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

type Listeners<T> = Set<(value: T) => void>;

function listen<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * A player that plays nothing but keeps time as told: a test loads a source,
 * sets its duration and moves its position. Without a duration it never ends.
 */
export class SimulatedAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = 'stopped';
  releaseMode: AudioReleaseMode = 'release';
  source: string | undefined;
  /** Sources that fail to load. */
  readonly failing = new Set<string>();
  private durationMs: number | undefined;
  private positionMs: number | undefined;
  private readonly durations: Listeners<number> = new Set();
  private readonly positions: Listeners<number> = new Set();
  private readonly completions: Listeners<void> = new Set();
  private readonly states: Listeners<AudioPlayerState> = new Set();
  disposed = false;

  setReleaseMode(mode: AudioReleaseMode): void {
    this.releaseMode = mode;
  }

  setSourceUrl(url: string): Promise<void> {
    return this.load(url);
  }

  setSourceAsset(name: string): Promise<void> {
    return this.load(`assets/${name}`);
  }

  resume(): Promise<void> {
    this.setState('playing');
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.setState('paused');
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.setState('stopped');
    this.setPosition(0);
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    this.setPosition(positionMs);
    return Promise.resolve();
  }

  duration(): Promise<number | undefined> {
    return Promise.resolve(this.durationMs);
  }

  position(): Promise<number | undefined> {
    return Promise.resolve(this.positionMs);
  }

  onDurationChanged(listener: (ms: number) => void): () => void {
    return listen(this.durations, listener);
  }

  onPositionChanged(listener: (ms: number) => void): () => void {
    return listen(this.positions, listener);
  }

  onComplete(listener: () => void): () => void {
    return listen(this.completions, listener);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    return listen(this.states, listener);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The loaded source's length becomes known. */
  setDuration(ms: number): void {
    this.durationMs = ms;
    for (const listener of [...this.durations]) listener(ms);
  }

  setPosition(ms: number): void {
    this.positionMs = ms;
    for (const listener of [...this.positions]) listener(ms);
  }

  /** Playback reaches the end. */
  complete(): void {
    this.setState('completed');
    for (const listener of [...this.completions]) listener();
  }

  private load(source: string): Promise<void> {
    if (this.failing.has(source)) return Promise.reject(new Error(`Cannot load ${source}`));
    this.source = source;
    return Promise.resolve();
  }

  private setState(state: AudioPlayerState): void {
    this.state = state;
    for (const listener of [...this.states]) listener(state);
  }
}
