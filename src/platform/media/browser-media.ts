/*
 * Plays sound through one `<audio>` element and converts between its seconds and the port's whole
 * milliseconds. Both ways of setting a source end in the same load, which settles on the element's
 * own events; playing, pausing, seeking and stopping then act on that element. Duration, position
 * and completion listeners sit directly on element events, while state listeners are kept in a set
 * and told by the class itself. The release mode is read when playback ends, so a change counts up
 * to that moment.
 */
import type { AudioPlayer, AudioPlayerState, AudioReleaseMode } from './audio-player.js';

/** An `<audio>` element behind the player port; asset names resolve under the app's "assets/". */
export class HtmlAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = 'stopped';
  private readonly audio = new Audio();
  private releaseMode: AudioReleaseMode = 'release';
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();

  /**
   * The base must end in a slash: `new URL` replaces whatever follows the last slash, so without
   * it names would resolve beside the assets folder.
   */
  constructor(
    private readonly assetBase: string = new URL(
      `${import.meta.env.BASE_URL}assets/`,
      window.location.origin,
    ).href,
  ) {
    this.audio.preload = 'auto';
    // Registered before a caller can add an `onComplete` listener, so it runs first: those
    // listeners find the state already 'completed' and, in 'release' mode, the source removed.
    this.audio.addEventListener('ended', () => {
      if (this.releaseMode === 'release') this.audio.removeAttribute('src');
      this.setState('completed');
    });
  }

  setReleaseMode(mode: AudioReleaseMode): void {
    this.releaseMode = mode;
  }

  setSourceUrl(url: string): Promise<void> {
    return this.load(url);
  }

  /**
   * "../a.mp3" loses its leading "../" and resolves to "a.mp3" under the base; "../../a.mp3" keeps
   * the second one, lands outside the base and is rejected.
   */
  setSourceAsset(name: string): Promise<void> {
    // A leading "../" names the bundle's root, whose packed files are served under the assets folder.
    const url = new URL(name.replace(/^\.\.\//, ''), this.assetBase);
    // Only the app's own assets: a name may not climb out of the folder.
    if (!url.href.startsWith(this.assetBase))
      return Promise.reject(new Error(`Not an asset: ${name}`));
    return this.load(url.href);
  }

  async resume(): Promise<void> {
    // A refused start, such as a browser blocking sound before a user gesture, rejects here and
    // leaves the state as it was.
    await this.audio.play();
    this.setState('playing');
  }

  pause(): Promise<void> {
    this.audio.pause();
    this.setState('paused');
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.audio.pause();
    this.audio.currentTime = 0;
    this.setState('stopped');
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    this.audio.currentTime = positionMs / 1000;
    return Promise.resolve();
  }

  /**
   * The element reports NaN before its metadata is known and Infinity for an unbounded stream;
   * both become undefined, while 2.5 s becomes 2500.
   */
  duration(): Promise<number | undefined> {
    return Promise.resolve(
      Number.isFinite(this.audio.duration) ? Math.round(this.audio.duration * 1000) : undefined,
    );
  }

  position(): Promise<number | undefined> {
    return Promise.resolve(Math.round(this.audio.currentTime * 1000));
  }

  onDurationChanged(listener: (ms: number) => void): () => void {
    return this.on('durationchange', () => {
      if (Number.isFinite(this.audio.duration)) listener(Math.round(this.audio.duration * 1000));
    });
  }

  onPositionChanged(listener: (ms: number) => void): () => void {
    return this.on('timeupdate', () => listener(Math.round(this.audio.currentTime * 1000)));
  }

  onComplete(listener: () => void): () => void {
    return this.on('ended', listener);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  dispose(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.stateListeners.clear();
  }

  private on(event: string, handler: () => void): () => void {
    this.audio.addEventListener(event, handler);
    return () => this.audio.removeEventListener(event, handler);
  }

  /**
   * Whichever event comes first removes both listeners, so an error later in playback cannot touch
   * a load that has settled.
   */
  private load(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        this.audio.removeEventListener('canplaythrough', done);
        this.audio.removeEventListener('error', failed);
        resolve();
      };
      const failed = (): void => {
        this.audio.removeEventListener('canplaythrough', done);
        this.audio.removeEventListener('error', failed);
        reject(new Error(`The audio '${url}' could not be loaded.`));
      };
      this.audio.addEventListener('canplaythrough', done);
      this.audio.addEventListener('error', failed);
      this.audio.src = url;
      this.audio.load();
    });
  }

  private setState(state: AudioPlayerState): void {
    this.state = state;
    // The copy keeps a listener added during this round from being called in it.
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
