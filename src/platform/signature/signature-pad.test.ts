import { describe, expect, it } from 'vitest';
import { unzlibSync } from 'fflate';
import { SignaturePad } from './signature-pad.js';

/** The RGBA rows of a PNG that the pad wrote (one IDAT, no filtering). */
function pixels(png: Uint8Array): { width: number; at: (x: number, y: number) => number[] } {
  const view = new DataView(png.buffer);
  const width = view.getUint32(16);
  // The signature (8) and the IHDR chunk (25) come first; then the IDAT length and type.
  const idat = 8 + 25 + 4;
  const length = view.getUint32(idat - 4);
  const rows = unzlibSync(png.subarray(idat + 4, idat + 4 + length));
  return {
    width,
    at: (x, y) => [
      ...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4),
    ],
  };
}

describe('signature pad export', () => {
  it('draws the strokes in red on transparent, with butt ends inside the 4-pixel margin', () => {
    const pad = new SignaturePad();
    pad.begin({ x: 100, y: 50 });
    pad.extend({ x: 130, y: 50 });
    pad.end();
    const png = pad.toPng()!;
    const view = new DataView(png.buffer);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([38, 8]);
    const image = pixels(png);
    expect(image.at(19, 4)).toEqual([255, 0, 0, 255]);
    // Past the end of the line (butt cap) and in the margin corner: transparent.
    expect(image.at(35, 4)).toEqual([0, 0, 0, 0]);
    expect(image.at(0, 0)).toEqual([0, 0, 0, 0]);
  });
});
