/*
 * Records the microphone into memory and writes one file when the recording is stopped. A start
 * obtains the stream, builds the recorder and keeps both, with the path and the collected chunks,
 * as the one current recording. Stop and close each take that recording out, which allows a new
 * start; stop writes the chunks, close drops them. Wherever a stream is given up its tracks are
 * stopped, because the browser holds the microphone until then.
 */
import type { FileSystem } from '../files/files.js';
import type { AudioRecorder } from './audio-recorder.js';

/** The container asked for where the browser offers it; otherwise the recorder's own default. */
export const PREFERRED_AUDIO_TYPE = 'audio/mp4';

interface Recording {
  readonly path: string;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
}

/** The microphone through getUserMedia and MediaRecorder; the file is written on stop. */
export class BrowserAudioRecorder implements AudioRecorder {
  private recording: Recording | undefined;

  constructor(private readonly files: () => FileSystem) {}

  open(): Promise<void> {
    return Promise.resolve();
  }

  async start(path: string): Promise<void> {
    if (this.recording !== undefined) throw new Error('The recorder is recording already.');
    const media = globalThis.navigator?.mediaDevices;
    // `typeof` is needed for MediaRecorder, since naming an undeclared global directly would throw
    // a ReferenceError instead of this message.
    if (media?.getUserMedia === undefined || typeof MediaRecorder === 'undefined')
      throw new Error('This browser cannot record audio.');
    const stream = await media.getUserMedia({ audio: true, video: false });
    const options = MediaRecorder.isTypeSupported(PREFERRED_AUDIO_TYPE)
      ? { mimeType: PREFERRED_AUDIO_TYPE }
      : undefined;
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, options);
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener(
        'error',
        () => reject(new Error('The recording failed to start.')),
        {
          once: true,
        },
      );
      try {
        recorder.start();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }).catch((error: unknown) => {
      stopTracks(stream);
      throw error;
    });
    // Set only after the 'start' event, so a failed start leaves nothing for `stop` to end.
    this.recording = { path, stream, recorder, chunks };
  }

  async stop(): Promise<void> {
    const recording = this.recording;
    // Cleared before anything can fail, so a new start is possible even when the write rejects.
    this.recording = undefined;
    if (recording === undefined) throw new Error('The recorder is not recording.');
    const { recorder, stream, chunks, path } = recording;
    try {
      if (recorder.state !== 'inactive') {
        // The last 'dataavailable' event comes before 'stop', so waiting for 'stop' completes
        // `chunks` before the blob is built. An inactive recorder would send no further 'stop',
        // and the wait would not end.
        await new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      }
    } finally {
      stopTracks(stream);
    }
    const blob = new Blob(chunks, { type: recorder.mimeType });
    await this.files().writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  }

  close(): Promise<void> {
    const recording = this.recording;
    this.recording = undefined;
    if (recording !== undefined) {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      stopTracks(recording.stream);
    }
    return Promise.resolve();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
