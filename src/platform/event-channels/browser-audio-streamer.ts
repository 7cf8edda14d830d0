import type { Unsubscribable } from 'rxjs';
import {
  AUDIO_STREAMER_EVENT_CHANNEL,
  PlatformChannelError,
  SimulatedEventChannels,
  type ChannelSimulation,
} from './event-channels.js';
import blockPosterUrl from './block-poster.worklet.js?url';

/** Samples per block sent on the channel: a tenth of a second. */
const BLOCK_SECONDS = 0.1;

/**
 * The microphone as the audio streamer's native side: raw samples (no echo
 * cancellation, noise suppression or gain control, which would flatten the
 * levels) at the asked rate, sent as lists of numbers, 1 being full scale.
 */
export function browserAudioStreamer(): ChannelSimulation {
  return (send, args) => {
    const rate = typeof args?.['sampleRate'] === 'number' ? args['sampleRate'] : 44_100;
    let stopped = false;
    let release = (): void => undefined;
    const run = async (): Promise<void> => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        video: false,
      });
      const context = new AudioContext({ sampleRate: rate });
      release = () => {
        for (const track of stream.getTracks()) track.stop();
        void context.close().catch(() => undefined);
      };
      if (stopped) return release();
      await context.audioWorklet.addModule(blockPosterUrl);
      if (stopped) return release();
      const source = context.createMediaStreamSource(stream);
      const poster = new AudioWorkletNode(context, 'vusk-block-poster', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        processorOptions: { size: Math.round(rate * BLOCK_SECONDS) },
      });
      poster.port.onmessage = (event: MessageEvent<Float32Array>) => {
        if (!stopped) send(Array.from(event.data));
      };
      source.connect(poster);
      await context.resume();
    };
    run().catch((error: unknown) => {
      release();
      if (!stopped)
        send(
          new PlatformChannelError(
            'MICROPHONE',
            `The microphone could not be opened - ${String(error)}`,
          ),
        );
    });
    const running: Unsubscribable = {
      unsubscribe: () => {
        stopped = true;
        release();
      },
    };
    return running;
  };
}

/** The stand-in channels, with the audio streamer's fed by the browser's microphone. */
export function browserEventChannels(): SimulatedEventChannels {
  const channels = new SimulatedEventChannels();
  channels.define(AUDIO_STREAMER_EVENT_CHANNEL, browserAudioStreamer());
  return channels;
}
