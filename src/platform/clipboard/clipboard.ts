/** The system clipboard, written to only: the pages copy identifiers for the participant. */
export interface Clipboard {
  /** Completes once the text is on the clipboard; fails when the platform refused it. */
  writeText(text: string): Promise<void>;
}

/** A clipboard that keeps what it was given, for a test (or the Node runner) to look at. */
export class RecordingClipboard implements Clipboard {
  readonly written: string[] = [];

  /** The text last written, none before the first write. */
  get text(): string | undefined {
    return this.written.at(-1);
  }

  writeText(text: string): Promise<void> {
    this.written.push(text);
    return Promise.resolve();
  }
}
