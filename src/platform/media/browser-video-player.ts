/*
 * Reads a whole video file into memory and gives it to a `<video>` element through an object URL.
 * `initialize` supplies the source that `play` needs, and `dispose` frees the URL.
 */
import type { FileSystem } from '../files/files.js';
import type { VideoPlayer } from './video-player.js';

/** A `<video>` element over the file's bytes, read from the app's file system. */
export class BrowserVideoPlayer implements VideoPlayer {
  readonly view = document.createElement('video');
  private url: string | undefined;
  private disposed = false;

  constructor(
    private readonly path: string,
    private readonly files: () => FileSystem,
  ) {
    // Browsers generally let a muted video start without a user gesture.
    this.view.muted = true;
    this.view.playsInline = true;
  }

  async initialize(): Promise<number> {
    const bytes = await this.files().readBytes(this.path);
    // When `dispose` ran during the read, a URL made now would not be revoked any more, so none is
    // created.
    if (this.disposed) return 1;
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    this.view.src = this.url;
    await new Promise<void>((resolve, reject) => {
      this.view.addEventListener('loadedmetadata', () => resolve(), { once: true });
      this.view.addEventListener(
        'error',
        () => reject(new Error(`The video '${this.path}' could not be loaded.`)),
        {
          once: true,
        },
      );
    });
    const { videoWidth: width, videoHeight: height } = this.view;
    // 1920 by 1080 gives about 1.78; a file without a picture reports 0 by 0 and gives 1 rather
    // than NaN.
    return width > 0 && height > 0 ? width / height : 1;
  }

  setLooping(looping: boolean): void {
    this.view.loop = looping;
  }

  play(): Promise<void> {
    return this.view.play();
  }

  dispose(): void {
    this.disposed = true;
    this.view.pause();
    this.view.removeAttribute('src');
    if (this.url !== undefined) URL.revokeObjectURL(this.url);
  }
}
