import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// Looks inside finished PDFs with the poppler tools (Debian's poppler-utils), as
// tests of generated documents do: the information entries, the text with its
// positions, and the pages as pixels.

const run = promisify(execFile);

async function withFile<T>(bytes: Uint8Array, use: (file: string, folder: string) => Promise<T>) {
  const folder = await mkdtemp(join(tmpdir(), 'pdf-'));
  try {
    const file = join(folder, 'document.pdf');
    await writeFile(file, bytes);
    return await use(file, folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The entries that `pdfinfo` prints ("Title", "Creator", "Pages", "Page size", …). */
export function pdfInfo(bytes: Uint8Array): Promise<Map<string, string>> {
  return withFile(bytes, async (file) => {
    const { stdout } = await run('pdfinfo', [file]);
    const entries = new Map<string, string>();
    for (const line of stdout.split('\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) entries.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    }
    return entries;
  });
}

/** One word on a page, with its box in points from the page's top left corner. */
export interface PdfWord {
  readonly page: number;
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/** Every word of the document in reading order, with its page and box. */
export function pdfWords(bytes: Uint8Array): Promise<PdfWord[]> {
  return withFile(bytes, async (file) => {
    const { stdout } = await run('pdftotext', ['-bbox', file, '-'], { maxBuffer: 64 << 20 });
    const words: PdfWord[] = [];
    let page = 0;
    for (const line of stdout.split('\n')) {
      if (line.includes('<page ')) page++;
      const match =
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(
          line,
        );
      if (match === null) continue;
      words.push({
        page,
        text: unescapeXml(match[5]!),
        xMin: Number(match[1]),
        yMin: Number(match[2]),
        xMax: Number(match[3]),
        yMax: Number(match[4]),
      });
    }
    return words;
  });
}

/** The document's text, page by page, as `pdftotext` reads it. */
export function pdfPageTexts(bytes: Uint8Array): Promise<string[]> {
  return withFile(bytes, async (file) => {
    const { stdout } = await run('pdftotext', [file, '-'], { maxBuffer: 64 << 20 });
    // Pages end with a form feed.
    return stdout.split('\f').slice(0, -1);
  });
}

/** A rendered page: `width` × `height` pixels, three bytes (red, green, blue) each. */
export interface RenderedPage {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

/** Renders every page with `pdftoppm` at `dpi` dots per inch (72 gives one pixel per point). */
export function renderPdfPages(bytes: Uint8Array, dpi = 72): Promise<RenderedPage[]> {
  return withFile(bytes, async (file, folder) => {
    await run('pdftoppm', ['-r', String(dpi), file, join(folder, 'page')]);
    const names = (await readdir(folder)).filter((name) => name.endsWith('.ppm')).sort();
    return Promise.all(names.map(async (name) => readPpm(await readFile(join(folder, name)))));
  });
}

/** Reads a binary PPM ("P6") image. */
function readPpm(data: Buffer): RenderedPage {
  let offset = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[offset]!))) offset++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[offset]!)))
      field += String.fromCharCode(data[offset++]!);
    fields.push(field);
  }
  offset++; // the one blank after the maximum value
  if (fields[0] !== 'P6' || fields[3] !== '255') throw new Error('Not an 8-bit binary PPM image');
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  return { width, height, rgb: new Uint8Array(data.subarray(offset, offset + width * height * 3)) };
}

function unescapeXml(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}
