/** What the app offers the participant to save. */
export interface SaveFileRequest {
  readonly bytes: Uint8Array;
  /** The file name the dialog suggests. */
  readonly fileName: string;
  /** The media type, e.g. "application/pdf". */
  readonly mimeType: string;
  /** The dialog's title, where the platform shows one. */
  readonly title?: string;
}

/** The platform's dialog that saves given bytes where the participant chooses. */
export interface SaveFileDialog {
  /** The chosen location once the bytes are saved there; none when the participant cancelled. */
  save(request: SaveFileRequest): Promise<string | undefined>;
}

/**
 * A dialog that keeps every request and answers as scripted: by default it
 * "saves" to "/saved/<file name>"; `cancelNext` makes the next one a cancel.
 */
export class SimulatedSaveFileDialog implements SaveFileDialog {
  readonly requests: SaveFileRequest[] = [];
  private readonly answers: (string | undefined)[] = [];

  /** The next dialog answers `location` (none: the participant cancels). */
  answerNext(location: string | undefined): this {
    this.answers.push(location);
    return this;
  }

  cancelNext(): this {
    return this.answerNext(undefined);
  }

  save(request: SaveFileRequest): Promise<string | undefined> {
    this.requests.push({ ...request, bytes: request.bytes.slice() });
    const answer = this.answers.length > 0 ? this.answers.shift() : `/saved/${request.fileName}`;
    return Promise.resolve(answer);
  }
}
