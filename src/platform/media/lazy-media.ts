/*
 * Puts lazily loaded implementations behind the audio player, recorder and video player
 * interfaces. Each class holds one OnFirstUse around its load function and forwards to what that
 * delivers. Methods that answer with a promise go through `call` and hand back the
 * implementation's result, those that return nothing go through `run`, and listeners go through
 * `subscribeOnArrival`. Two getters look at `current` instead, because they must answer before
 * anything has arrived. The classes keep no other state, so the order in which early calls are
 * applied rests on OnFirstUse.
 */
import { OnFirstUse, subscribeOnArrival } from '../on-first-use.js';
import type { AudioPlayer, AudioPlayerState, AudioReleaseMode } from './audio-player.js';
import type { AudioRecorder } from './audio-recorder.js';
import type { VideoPlayer } from './video-player.js';

/** A player whose implementation is loaded at its first use; until then it reads as stopped. */
export class LazyAudioPlayer implements AudioPlayer {
  private readonly player: OnFirstUse<AudioPlayer>;

  constructor(load: () => Promise<AudioPlayer>) {
    this.player = new OnFirstUse(load);
  }

  get state(): AudioPlayerState {
    // A getter cannot wait for the load. 'stopped' is also the state in which the simulated and
    // the HTML player begin, so their arrival alone does not change what is read here.
    return this.player.current?.state ?? 'stopped';
  }

  setReleaseMode(mode: AudioReleaseMode): void {
    // The caller gets no promise, so a return from here does not mean that the mode has reached
    // the player yet.
    this.player.run((player) => player.setReleaseMode(mode));
  }

  setSourceUrl(url: string): Promise<void> {
    return this.player.call((player) => player.setSourceUrl(url));
  }

  setSourceAsset(name: string): Promise<void> {
    return this.player.call((player) => player.setSourceAsset(name));
  }

  resume(): Promise<void> {
    return this.player.call((player) => player.resume());
  }

  pause(): Promise<void> {
    return this.player.call((player) => player.pause());
  }

  stop(): Promise<void> {
    return this.player.call((player) => player.stop());
  }

  seek(positionMs: number): Promise<void> {
    return this.player.call((player) => player.seek(positionMs));
  }

  duration(): Promise<number | undefined> {
    // Only the real player knows the answer, so an early question waits for its arrival; undefined
    // then means that the player itself does not know the duration.
    return this.player.call((player) => player.duration());
  }

  position(): Promise<number | undefined> {
    return this.player.call((player) => player.position());
  }

  onDurationChanged(listener: (ms: number) => void): () => void {
    // The caller gets its stop function at once, even when the player to subscribe to has yet to
    // arrive.
    return subscribeOnArrival(this.player, (player) => player.onDurationChanged(listener));
  }

  onPositionChanged(listener: (ms: number) => void): () => void {
    return subscribeOnArrival(this.player, (player) => player.onPositionChanged(listener));
  }

  onComplete(listener: () => void): () => void {
    return subscribeOnArrival(this.player, (player) => player.onComplete(listener));
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    return subscribeOnArrival(this.player, (player) => player.onStateChanged(listener));
  }

  dispose(): void {
    this.player.run((player) => player.dispose());
  }
}

/** A recorder whose implementation is loaded at its first use. */
export class LazyAudioRecorder implements AudioRecorder {
  private readonly recorder: OnFirstUse<AudioRecorder>;

  constructor(load: () => Promise<AudioRecorder>) {
    this.recorder = new OnFirstUse(load);
  }

  open(): Promise<void> {
    return this.recorder.call((recorder) => recorder.open());
  }

  start(path: string): Promise<void> {
    // If this is the first call, recording begins only after the implementation has loaded;
    // awaiting `open` beforehand takes that wait out of the start.
    return this.recorder.call((recorder) => recorder.start(path));
  }

  stop(): Promise<void> {
    return this.recorder.call((recorder) => recorder.stop());
  }

  close(): Promise<void> {
    return this.recorder.call((recorder) => recorder.close());
  }
}

/** A video player whose implementation is loaded by `initialize`; it has no view before. */
export class LazyVideoPlayer implements VideoPlayer {
  private readonly player: OnFirstUse<VideoPlayer>;

  constructor(load: () => Promise<VideoPlayer>) {
    this.player = new OnFirstUse(load);
  }

  get view(): unknown {
    // Undefined both before arrival and for a player without a picture, so read it again once
    // `initialize` has resolved.
    return this.player.current?.view;
  }

  initialize(): Promise<number> {
    return this.player.call((player) => player.initialize());
  }

  setLooping(looping: boolean): void {
    // May be called before `initialize`; the setting is applied when the player is there.
    this.player.run((player) => player.setLooping(looping));
  }

  play(): Promise<void> {
    return this.player.call((player) => player.play());
  }

  dispose(): void {
    this.player.run((player) => player.dispose());
  }
}
