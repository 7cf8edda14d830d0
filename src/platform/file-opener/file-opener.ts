/** Shows a local file in the platform's viewer. */
export interface FileOpener {
  /** Answers whether the platform could show the file at `path` (an app folder's path). */
  open(path: string, mimeType: string): Promise<boolean>;
}

/** A viewer that keeps what it was asked to show and answers as told (true by default). */
export class SimulatedFileOpener implements FileOpener {
  readonly opened: { readonly path: string; readonly mimeType: string }[] = [];
  answer = true;

  open(path: string, mimeType: string): Promise<boolean> {
    this.opened.push({ path, mimeType });
    return Promise.resolve(this.answer);
  }
}
