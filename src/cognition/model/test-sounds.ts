import { platform, type AudioPlayer } from '../../platform/index.js';

/** Where the spoken words and letters lie, as the tests name them. */
export const SOUNDS = '../packages/mindra_package/assets/sounds/';

/** The packed sound of `word` ("A", "BANANA"). */
export function soundOf(word: string): string {
  return `${SOUNDS}${word}.mp3`;
}

/**
 * One test's sound player: each sound is loaded, played, and awaited to its
 * end. Closing it releases the player and leaves a sound under way unfinished,
 * so a test left mid-sound goes no further.
 */
export class TestSounds {
  private player: AudioPlayer | undefined;
  private closed = false;

  async play(asset: string): Promise<void> {
    if (this.closed) return new Promise(() => {});
    this.player ??= platform().audio();
    const player = this.player;
    player.setReleaseMode('stop');
    await player.setSourceAsset(asset);
    if (this.closed) return new Promise(() => {});
    await new Promise<void>((resolve, reject) => {
      const stop = player.onComplete(() => {
        stop();
        resolve();
      });
      player.resume().catch((error: unknown) => {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  close(): void {
    this.closed = true;
    this.player?.dispose();
  }
}
