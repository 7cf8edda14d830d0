import { zlibSync } from 'fflate';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PenSettings {
  /** Red, green, blue, alpha, 0–255 each. */
  readonly color: readonly [number, number, number, number];
  readonly strokeWidth: number;
}

export const DEFAULT_PEN: PenSettings = { color: [255, 0, 0, 255], strokeWidth: 4 };

/** Space left around the strokes in the exported picture, on every side. */
export const EXPORT_MARGIN = 4;

/**
 * A signature pad's strokes and their PNG export: the strokes on a transparent
 * background, cropped to their bounding box plus the margin on every side.
 * Drawing on screen is the screen's; this keeps what was drawn.
 */
export class SignaturePad {
  private readonly strokes: Point[][] = [];
  private current: Point[] | undefined;

  constructor(readonly pen: PenSettings = DEFAULT_PEN) {}

  get isEmpty(): boolean {
    return this.strokes.every((stroke) => stroke.length === 0) && (this.current?.length ?? 0) === 0;
  }

  get allStrokes(): readonly (readonly Point[])[] {
    return this.current === undefined ? this.strokes : [...this.strokes, this.current];
  }

  begin(point: Point): void {
    this.current = [point];
  }

  extend(point: Point): void {
    this.current?.push(point);
  }

  /** Ends the stroke being drawn; true when the pad then holds something. */
  end(): boolean {
    if (this.current !== undefined && this.current.length > 0) this.strokes.push(this.current);
    this.current = undefined;
    return !this.isEmpty;
  }

  clear(): void {
    this.strokes.length = 0;
    this.current = undefined;
  }

  /** The PNG file of the strokes; none while the pad is empty. */
  toPng(): Uint8Array | undefined {
    const points = this.strokes.flat();
    if (points.length === 0) return undefined;
    const minX = Math.min(...points.map((p) => p.x));
    const minY = Math.min(...points.map((p) => p.y));
    const maxX = Math.max(...points.map((p) => p.x));
    const maxY = Math.max(...points.map((p) => p.y));
    const width = Math.ceil(maxX - minX) + 2 * EXPORT_MARGIN;
    const height = Math.ceil(maxY - minY) + 2 * EXPORT_MARGIN;
    const pixels = new Uint8Array(width * height * 4);
    const shift = (p: Point): Point => ({
      x: p.x - minX + EXPORT_MARGIN,
      y: p.y - minY + EXPORT_MARGIN,
    });
    for (const stroke of this.strokes) {
      const shifted = stroke.map(shift);
      // A lone point is a dot; otherwise butt-ended segments with their corners filled.
      if (shifted.length === 1)
        paintSegment(pixels, width, height, shifted[0]!, shifted[0]!, this.pen, true);
      for (let i = 0; i + 1 < shifted.length; i++) {
        paintSegment(pixels, width, height, shifted[i]!, shifted[i + 1]!, this.pen, false);
        if (i > 0) paintSegment(pixels, width, height, shifted[i]!, shifted[i]!, this.pen, true);
      }
    }
    return encodePng(width, height, pixels);
  }
}

function paintSegment(
  pixels: Uint8Array,
  width: number,
  height: number,
  a: Point,
  b: Point,
  pen: PenSettings,
  round: boolean,
): void {
  const half = pen.strokeWidth / 2;
  const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) - half));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(a.x, b.x) + half));
  const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y) - half));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(a.y, b.y) + half));
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const along = length2 === 0 ? 0 : ((px - a.x) * dx + (py - a.y) * dy) / length2;
      // Butt ends: nothing beyond the segment's two ends (a round dab fills a corner).
      if (!round && (along < 0 || along > 1)) continue;
      const t = Math.max(0, Math.min(1, along));
      const distance = Math.hypot(px - (a.x + t * dx), py - (a.y + t * dy));
      if (distance > half) continue;
      pixels.set(pen.color, (y * width + x) * 4);
    }
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An RGBA picture as a PNG file (8 bits per channel, no filtering). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++)
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The bytes as the consent result stores them: "[137, 80, 78, …]". */
export function byteListText(bytes: Uint8Array): string {
  return `[${Array.from(bytes).join(', ')}]`;
}
