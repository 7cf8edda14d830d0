import { unavailable } from '../unavailable.js';

/**
 * One block of a document in the PDF library's declarative form: a text, or an
 * object such as `{ text, fontSize }`, `{ stack: [...] }`, `{ columns: [...] }`,
 * `{ table }`, `{ image, fit }` or `{ canvas: [...] }`.
 */
export type PdfContent = string | PdfContent[] | { readonly [key: string]: unknown };

/** A whole document: information entries, page settings, the flowing content and a footer. */
export interface PdfDocumentDefinition {
  readonly info?: {
    readonly title?: string;
    readonly author?: string;
    readonly subject?: string;
    readonly creator?: string;
  };
  /** A standard size ("A4") or the size in points. */
  readonly pageSize?: string | { readonly width: number; readonly height: number };
  readonly pageOrientation?: 'portrait' | 'landscape';
  /** Left, top, right and bottom, in points. */
  readonly pageMargins?: readonly [number, number, number, number];
  readonly content: PdfContent;
  /** The footer of each page, given its number (from 1) and the page count. */
  readonly footer?: (currentPage: number, pageCount: number) => PdfContent;
  readonly defaultStyle?: { readonly [key: string]: unknown };
  readonly styles?: { readonly [name: string]: { readonly [key: string]: unknown } };
}

/**
 * Lays out a declarative document (pages, flowing blocks, footers, images from
 * bytes) and saves it as PDF bytes. Documents never reach outside resources:
 * images are given as data and fonts are the renderer's own.
 */
export interface PdfRenderer {
  render(definition: PdfDocumentDefinition): Promise<Uint8Array>;
}

export class UnavailablePdfRenderer implements PdfRenderer {
  render(): Promise<Uint8Array> {
    return unavailable('PDF generation');
  }
}
