/** Plays one video file of the app's folders. */
export interface VideoPlayer {
  /** Loads the file; answers the video's width over its height. */
  initialize(): Promise<number>;
  setLooping(looping: boolean): void;
  play(): Promise<void>;
  /** What shows the video (an element in a browser); none where there is no picture. */
  readonly view: unknown;
  dispose(): void;
}

export type VideoPlayerFactory = (path: string) => VideoPlayer;

/** A player without a picture: it loads at once as a portrait video and keeps what it was told. */
export class SimulatedVideoPlayer implements VideoPlayer {
  readonly view = undefined;
  looping = false;
  playing = false;
  disposed = false;

  constructor(readonly path: string) {}

  initialize(): Promise<number> {
    return Promise.resolve(9 / 16);
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  play(): Promise<void> {
    this.playing = true;
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.playing = false;
  }
}
