/*
 * Checks that the lazy players pass calls, results and failures through to the player they wrap.
 * The loaders return simulated players, which most tests keep at hand to see what reached them.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedAudioPlayer } from './audio-player.js';
import { LazyAudioPlayer, LazyVideoPlayer } from './lazy-media.js';
import { SimulatedVideoPlayer } from './video-player.js';

describe('LazyAudioPlayer', () => {
  it('reads as stopped until the player arrives, then as the player does', async () => {
    const lazy = new LazyAudioPlayer(() => Promise.resolve(new SimulatedAudioPlayer()));
    expect(lazy.state).toBe('stopped');
    await lazy.resume();
    expect(lazy.state).toBe('playing');
  });

  it('applies what was asked before the player arrived, in order, listeners included', async () => {
    const inner = new SimulatedAudioPlayer();
    const lazy = new LazyAudioPlayer(() => Promise.resolve(inner));
    const states: string[] = [];
    let completions = 0;
    // Nothing has been awaited yet, so both listeners and the release mode are given while the
    // inner player is still to arrive.
    lazy.onStateChanged((state) => states.push(state));
    const stopCompletions = lazy.onComplete(() => (completions += 1));
    lazy.setReleaseMode('stop');
    await lazy.setSourceAsset('sounds/beep.mp3');
    await lazy.resume();
    expect(inner.releaseMode).toBe('stop');
    expect(inner.source).toBe('assets/sounds/beep.mp3');
    inner.complete();
    stopCompletions();
    // This second end comes after the completion listener was removed but with the state listener
    // still in place, hence two 'completed' states and a count of 1.
    inner.complete();
    expect(states).toEqual(['playing', 'completed', 'completed']);
    expect(completions).toBe(1);
  });

  it('fails a source that cannot load as the player does', async () => {
    const inner = new SimulatedAudioPlayer();
    inner.failing.add('assets/missing.mp3');
    const lazy = new LazyAudioPlayer(() => Promise.resolve(inner));
    // The message is the inner player's own, which shows that its rejection passes through.
    await expect(lazy.setSourceAsset('missing.mp3')).rejects.toThrow('Cannot load');
  });
});

describe('LazyVideoPlayer', () => {
  it('has no view until loaded, and keeps looping and dispose in order', async () => {
    const inner = new SimulatedVideoPlayer('/tmp/v.mp4');
    const lazy = new LazyVideoPlayer(() => Promise.resolve(inner));
    lazy.setLooping(true);
    // 9 / 16 is the simulated player's fixed ratio, so the result must come from it.
    expect(await lazy.initialize()).toBe(9 / 16);
    expect(inner.looping).toBe(true);
    await lazy.play();
    // Nothing is awaited before the next check: once the player has arrived, `dispose` has to
    // reach it at once.
    lazy.dispose();
    expect(inner).toMatchObject({ playing: false, disposed: true });
  });
});
