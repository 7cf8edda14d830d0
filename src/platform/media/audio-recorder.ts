import type { FileSystem } from '../files/files.js';

/** One microphone recorder; a recording goes into one file, complete once `stop` has resolved. */
export interface AudioRecorder {
  /** Prepares the recorder. */
  open(): Promise<void>;
  /** Starts recording into the file at `path` (its folder must exist). */
  start(path: string): Promise<void>;
  /** Ends the recording and writes its file. Fails when nothing is being recorded. */
  stop(): Promise<void>;
  /** Releases the recorder. */
  close(): Promise<void>;
}

export type AudioRecorderFactory = () => AudioRecorder;

/** A RIFF/WAVE file of 16-bit mono samples, each −1 to 1. */
export function wavFile(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(44 + i * 2, Math.round(s * 32767), true);
  }
  return bytes;
}

/**
 * A recorder without a microphone: a stop writes a quarter second of a quiet
 * 440 Hz tone as WAV into the started path. A test makes the next start or stop
 * fail with `failNextStart` / `failNextStop`, and reads what was asked in `calls`.
 */
export class SimulatedAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  private recordingPath: string | undefined;
  private startFailure: Error | undefined;
  private stopFailure: Error | undefined;

  constructor(private readonly files: () => FileSystem) {}

  get isRecording(): boolean {
    return this.recordingPath !== undefined;
  }

  failNextStart(error = new Error('The microphone is busy.')): void {
    this.startFailure = error;
  }

  failNextStop(error = new Error('The recording could not be written.')): void {
    this.stopFailure = error;
  }

  open(): Promise<void> {
    this.calls.push('open');
    return Promise.resolve();
  }

  start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    const failure = this.startFailure;
    this.startFailure = undefined;
    if (failure !== undefined) return Promise.reject(failure);
    this.recordingPath = path;
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    const path = this.recordingPath;
    this.recordingPath = undefined;
    const failure = this.stopFailure;
    this.stopFailure = undefined;
    if (failure !== undefined) throw failure;
    if (path === undefined) throw new Error('The recorder is not recording.');
    const rate = 8000;
    const tone = Array.from(
      { length: rate / 4 },
      (_, i) => 0.1 * Math.sin((2 * Math.PI * 440 * i) / rate),
    );
    await this.files().writeBytes(path, wavFile(tone, rate));
  }

  close(): Promise<void> {
    this.calls.push('close');
    this.recordingPath = undefined;
    return Promise.resolve();
  }
}
