/*
 * Checks the QR pattern, the rasterising of the logo, the single load and the two end frames of
 * the morph. Small images drawn as text pin down the ink rules, while the packed logo is decoded
 * for the checks on its real shape. The expected positions are worked out anew from cell indexes,
 * so a change to the gaps, the centring or the order of the squares shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import logoDataUrl from '../../../../assets/logo.png?inline';
import {
  COLUMNS,
  currentMark,
  litQrCells,
  loadMark,
  markCells,
  markFromRgba,
  morphFrame,
  pngToRgba,
  qrOn,
  resetMarkForTests,
  type Mark,
} from './qr-morph.js';

/** The packed logo's bytes, as the browser would fetch them. */
const logoPng = (): Uint8Array =>
  Uint8Array.from(atob(logoDataUrl.slice(logoDataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));

/** A small RGBA image from rows of characters: "#" logo ink, "w" near-white, "t" faint, "." clear. */
function image(rows: string[]): { width: number; height: number; data: Uint8Array } {
  // The first row sets the width, so the rows must be equally long; a character outside the table
  // below has no pixel to copy.
  const width = rows[0]!.length;
  const data = new Uint8Array(width * rows.length * 4);
  const px: Record<string, number[]> = {
    '#': [200, 16, 46, 255],
    w: [235, 240, 250, 255],
    t: [200, 16, 46, 100],
    '.': [0, 0, 0, 0],
  };
  rows.forEach((row, y) => [...row].forEach((ch, x) => data.set(px[ch]!, (y * width + x) * 4)));
  return { width, height: rows.length, data };
}

/**
 * Turns the flat cell list back into one string per grid row: "." empty, "#" logo colour, "+"
 * plus.
 */
const cellChars = (mark: Mark): string[] =>
  Array.from({ length: mark.rows }, (_, i) =>
    mark.cells
      .slice(i * COLUMNS, (i + 1) * COLUMNS)
      .map((c) => (c === 'empty' ? '.' : c === 'red' ? '#' : '+'))
      .join(''),
  );

describe('stylised QR code', () => {
  it('lights 212 modules (848 cells) with finder squares at (0,0), (0,14) and (14,0)', () => {
    let modules = 0;
    // `qrOn` takes cells, not modules, so module (r, c) is probed at its top-left cell (2r, 2c);
    // 212 modules of 4 cells give the 848.
    for (let r = 0; r < 21; r++) for (let c = 0; c < 21; c++) if (qrOn(2 * r, 2 * c)) modules++;
    expect(modules).toBe(212);
    expect(litQrCells()).toHaveLength(848);
    for (const [r0, c0] of [
      [0, 0],
      [0, 14],
      [14, 0],
    ]) {
      // Ring, white ring, centre.
      expect(qrOn(2 * r0, 2 * c0)).toBe(true);
      expect(qrOn(2 * (r0 + 1), 2 * (c0 + 1))).toBe(false);
      expect(qrOn(2 * (r0 + 3), 2 * (c0 + 3))).toBe(true);
    }
    // Module (7, 7) lies in the top-left corner zone but outside its 7 × 7 square, so it stays
    // unlit.
    expect(qrOn(2 * 7, 2 * 7)).toBe(false);
    // The separator beside the top-right square is dark.
    expect(qrOn(0, 2 * 13)).toBe(false);
  });
});

describe('logo rasterising', () => {
  it('counts neither near-white nor mostly transparent pixels as ink', () => {
    const { width, height, data } = image(['w#####w', 'w#ttt#w', 'w#####w']);
    // The ink is 5 pixels wide, so the scale is 42 / 5 = 8.4 and the 3 pixel rows become 25.2,
    // rounded to 25.
    const mark = markFromRgba(width, height, data);
    // Ink spans columns 1..5 alone (the near-white sides count not): 8.4 cells a pixel.
    expect(mark.rows).toBe(25);
    expect(mark.color).toBe(0xc8102eff);
    // The faint middle is no ink but enclosed: filled, and it carries the plus.
    const rows = cellChars(mark);
    // The hole is 3 × 1 pixels: centre row 8, centre column 17, and both half sizes are 12. Column
    // 21 is 4 away from the centre and belongs to the plus; column 2 is 15 away and keeps the logo
    // colour.
    expect(rows[8]![21]).toBe('+');
    expect(rows[8]![2]).toBe('#');
  });

  it('fills the enclosed area of the logo with a white plus, the grid fewer rows than columns', () => {
    const { width, height, data } = pngToRgba(logoPng());
    const mark = markFromRgba(width, height, data);
    expect(mark.rows).toBe(30);
    const rows = cellChars(mark);
    expect(rows[15]).toMatch(/^#+\++#+$/);
    expect(rows[0]!.startsWith('....#')).toBe(true);
    expect(mark.cells.filter((c) => c === 'plus').length).toBeGreaterThan(100);
  });

  it('reads the asset once, however often it is loaded', async () => {
    // The loaded mark is module state, so it is cleared first; otherwise an earlier load would
    // leave `read` uncalled.
    resetMarkForTests();
    const read = vi.fn(async () => logoPng());
    await loadMark(read);
    const mark = currentMark();
    await loadMark(read);
    expect(read).toHaveBeenCalledOnce();
    // `toBe` compares identity: the second load must not even build an equal mark, as the view
    // memoises on the object.
    expect(currentMark()).toBe(mark);
  });
});

describe('morph frames', () => {
  const { width, height, data } = pngToRgba(logoPng());
  const mark = markFromRgba(width, height, data);
  const targets = markCells(mark);
  const side = 420;
  const w = side / COLUMNS;
  // Rounds to thousandths of a unit, so that floating-point noise does not make equal positions
  // differ.
  const key = (x: number, y: number) => `${Math.round(x * 1000)},${Math.round(y * 1000)}`;

  it('is exactly the white QR code at t = 0', () => {
    const frame = morphFrame(mark, targets, 0, side);
    // One square per lit QR cell: the logo cells without a QR cell have opacity 0 here and are
    // left out.
    expect(frame).toHaveLength(848);
    const expected = litQrCells().map((cell) => {
      const [row, column] = [Math.floor(cell / COLUMNS), cell % COLUMNS];
      // The 0.8 gap is cut from the outer edges of a module. An even column is its left half and
      // starts 0.8 later; an odd one starts on the grid line and ends earlier.
      const x = column * w + (column % 2 === 0 ? 0.8 : 0);
      const y = row * w + (row % 2 === 0 ? 0.8 : 0);
      return key(x, y);
    });
    expect(frame.map((s) => key(s.x, s.y))).toEqual(expected);
    expect(frame.every((s) => s.rgb === 0xffffff && Math.abs(s.width - (w - 0.8)) < 1e-9)).toBe(
      true,
    );
  });

  it('is exactly the logo grid at t = 1, centred vertically', () => {
    const frame = morphFrame(mark, targets, 1, side);
    const top = (side - w * mark.rows) / 2;
    const centres = new Map<string, number>();
    // Centres are compared because the squares end 0.7 wider than a cell, evenly on both sides.
    // The map also merges squares that share a logo cell.
    for (const s of frame) centres.set(key(s.x + s.width / 2, s.y + s.height / 2), s.rgb);
    const expected = new Map(
      targets.map((index) => {
        const [row, column] = [Math.floor(index / COLUMNS), index % COLUMNS];
        const rgb = mark.cells[index] === 'plus' ? 0xffffff : 0xc8102e;
        return [key((column + 0.5) * w, top + (row + 0.5) * w), rgb] as const;
      }),
    );
    expect(centres).toEqual(expected);
    expect(frame.every((s) => s.opacity === 1)).toBe(true);
  });
});
