import { createRequire } from 'node:module';
import pdfmake from 'pdfmake';
import type { PdfDocumentDefinition, PdfRenderer } from './pdf.js';

/** The library's own font files: Roboto, its default font. */
const Roboto = createRequire(import.meta.url)('pdfmake/fonts/Roboto.js') as {
  Roboto: Record<'normal' | 'bold' | 'italics' | 'bolditalics', string>;
};

let configured = false;

/** The library's setup is process-wide: its default font, and no outside access at all. */
function configure(): void {
  if (configured) return;
  pdfmake.addFonts(Roboto);
  // A document's images and links come from stored data; nothing may be fetched for them.
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy((path) => Object.values(Roboto.Roboto).includes(path));
  configured = true;
}

/** PDF generation in Node, with the library's default font (Roboto) from its own files. */
export class NodePdfRenderer implements PdfRenderer {
  async render(definition: PdfDocumentDefinition): Promise<Uint8Array> {
    configure();
    const buffer = await pdfmake.createPdf(definition).getBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}
