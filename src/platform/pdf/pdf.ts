import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { unavailable } from '../unavailable.js';

export type {
  Content as PdfContent,
  TDocumentDefinitions as PdfDocumentDefinition,
} from 'pdfmake/interfaces.js';

/**
 * Lays out a declarative document (pages, flowing blocks, footers, images from
 * bytes) and saves it as PDF bytes. Documents never reach outside resources:
 * images are given as data and fonts are the renderer's own.
 */
export interface PdfRenderer {
  render(definition: TDocumentDefinitions): Promise<Uint8Array>;
}

export class UnavailablePdfRenderer implements PdfRenderer {
  render(): Promise<Uint8Array> {
    return unavailable('PDF generation');
  }
}
