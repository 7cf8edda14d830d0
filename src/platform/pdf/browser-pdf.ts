import type { PdfDocumentDefinition, PdfRenderer } from './pdf.js';

/** The few entry points of the library's browser build that the renderer calls. */
interface BrowserPdfLibrary {
  addVirtualFileSystem(files: Record<string, string>): void;
  setUrlAccessPolicy(allow: (url: string) => boolean): void;
  createPdf(definition: unknown): { getBuffer(): Promise<Uint8Array> };
}

async function loadLibrary(): Promise<BrowserPdfLibrary> {
  // Loaded on the first document only: the library and its fonts are far larger
  // than the rest of the app's first load.
  const [library, fonts] = await Promise.all([
    import('pdfmake/build/pdfmake.js'),
    import('pdfmake/build/vfs_fonts.js'),
  ]);
  const pdfmake = library.default as BrowserPdfLibrary;
  // The library's default font (Roboto) from its own font file, in memory.
  pdfmake.addVirtualFileSystem(fonts.default as Record<string, string>);
  // A document's images and links come from stored data; nothing may be fetched for them.
  pdfmake.setUrlAccessPolicy(() => false);
  return pdfmake;
}

/** PDF generation in the browser, with the library loaded at the first document. */
export class BrowserPdfRenderer implements PdfRenderer {
  private library: Promise<BrowserPdfLibrary> | undefined;

  async render(definition: PdfDocumentDefinition): Promise<Uint8Array> {
    const bytes = await (await this.load()).createPdf(definition).getBuffer();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private load(): Promise<BrowserPdfLibrary> {
    const loading = (this.library ??= loadLibrary());
    // A chunk that failed to load (the network was away) is tried again next time.
    loading.catch(() => {
      if (this.library === loading) this.library = undefined;
    });
    return loading;
  }
}
