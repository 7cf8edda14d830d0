import type { SaveFileDialog, SaveFileRequest } from './save-file.js';

/** The parts of the File System Access API's picker that saving uses. */
export interface SaveFilePickerLike {
  (options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }): Promise<{
    readonly name: string;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

/** How long a download's blob address stays valid: long enough for the browser to take it. */
export const DOWNLOAD_ADDRESS_LIFETIME_MS = 60_000;

/**
 * The browser's save dialog: the file picker where the browser has one (the
 * participant chooses the place, or cancels), else a download of the bytes under
 * the suggested name, which the browser saves where it saves downloads.
 */
export class BrowserSaveFileDialog implements SaveFileDialog {
  constructor(
    private readonly picker: SaveFilePickerLike | undefined = (
      globalThis as { showSaveFilePicker?: SaveFilePickerLike }
    ).showSaveFilePicker?.bind(globalThis),
    private readonly doc: Document = document,
  ) {}

  async save(request: SaveFileRequest): Promise<string | undefined> {
    const blob = new Blob([request.bytes as BlobPart], { type: request.mimeType });
    if (this.picker === undefined) return this.download(blob, request.fileName);
    let handle: Awaited<ReturnType<SaveFilePickerLike>>;
    try {
      handle = await this.picker({
        suggestedName: request.fileName,
        types: [
          {
            description: request.title,
            accept: { [request.mimeType]: [extension(request.fileName)] },
          },
        ],
      });
    } catch (error) {
      // Closing the picker is the participant's cancel; anything else is a failure.
      if (error instanceof Error && error.name === 'AbortError') return undefined;
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return handle.name;
  }

  private download(blob: Blob, fileName: string): string {
    const address = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    link.click();
    setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_LIFETIME_MS);
    return fileName;
  }
}

function extension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot) : '';
}
