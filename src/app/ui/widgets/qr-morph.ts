/*
 * Rasterises a PNG logo onto a 42-column grid and computes the squares that carry a stylised QR
 * code over into it. `loadMark` sends the bytes through `pngToRgba` and `markFromRgba` and keeps
 * the result in module state, where `currentMark` finds it. `markCells` then lists the filled logo
 * cells, and `morphFrame` pairs them with the lit QR cells for a given animation value. Cells are
 * passed around as single indexes, row × 42 + column, so both grids must keep the same width. The
 * frame computation paints nothing itself and returns its squares in paint order.
 */
import { decode } from 'fast-png';

/** The morph's grid is 42 cells wide, the QR code 21 modules of 2 × 2 cells. */
export const COLUMNS = 42;

export type Cell = 'empty' | 'red' | 'plus';

/** The logo rasterised on the grid, row by row. */
export interface Mark {
  readonly columns: number;
  /**
   * Follows from the proportions of the ink, so it can differ from the 42 rows of the QR code.
   */
  readonly rows: number;
  /** 0xRRGGBBAA. */
  readonly color: number;
  readonly cells: readonly Cell[];
}

/** Halves away from zero. */
const round = (x: number): number => Math.sign(x) * Math.floor(Math.abs(x) + 0.5);

/** RGBA bytes of a PNG, 8 bits a channel, whatever the file's own layout (no premultiplying). */
export function pngToRgba(png: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const image = decode(png);
  const { width, height, channels } = image;
  const source = image.data;
  const scale = image.depth === 16 ? 257 : image.depth === 8 ? 1 : 255 / (2 ** image.depth - 1);
  const palette = image.palette;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    let rgba: number[];
    if (palette !== undefined) {
      const entry = palette[source[i]!]!;
      // A palette entry without a fourth value is opaque.
      rgba = [entry[0]!, entry[1]!, entry[2]!, entry[3] ?? 255];
    } else {
      const px = Array.from({ length: channels }, (_, c) =>
        Math.round(source[i * channels + c]! / scale),
      );
      // One channel is grey, two are grey with alpha, three are RGB; grey is copied to all three
      // colours and a missing alpha becomes 255.
      rgba =
        channels === 1
          ? [px[0]!, px[0]!, px[0]!, 255]
          : channels === 2
            ? [px[0]!, px[0]!, px[0]!, px[1]!]
            : channels === 3
              ? [px[0]!, px[1]!, px[2]!, 255]
              : px;
    }
    data.set(rgba, i * 4);
  }
  return { width, height, data };
}

/** Rasterises the logo: its ink on the 42-column grid, its enclosed area as a white plus. */
export function markFromRgba(width: number, height: number, data: Uint8Array): Mark {
  const inked = (x: number, y: number): boolean => {
    const at = (y * width + x) * 4;
    const [r, g, b, a] = [data[at]!, data[at + 1]!, data[at + 2]!, data[at + 3]!];
    // Ink must be more than half opaque and have at least one channel below 230: (200, 16, 46) at
    // alpha 255 counts, at alpha 100 it does not, nor does (235, 240, 250).
    return a > 128 && !(r >= 230 && g >= 230 && b >= 230);
  };
  const ink = new Uint8Array(width * height);
  // The bounds start inside out, so the first ink pixel replaces all four; a `bottom` still at -1
  // means no ink was found.
  let [top, bottom, left, right] = [height, -1, width, -1];
  const colours = new Map<number, number>();
  const rowFirst = new Int32Array(height).fill(-1);
  const rowLast = new Int32Array(height).fill(-1);
  const colFirst = new Int32Array(width).fill(-1);
  const colLast = new Int32Array(width).fill(-1);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!inked(x, y)) continue;
      ink[y * width + x] = 1;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      left = Math.min(left, x);
      right = Math.max(right, x);
      if (rowFirst[y] === -1) rowFirst[y] = x;
      rowLast[y] = x;
      if (colFirst[x] === -1) colFirst[x] = y;
      colLast[x] = y;
      // Only the pixels on every fourth diagonal vote for the logo's colour, which keeps the map
      // small in work and still samples the whole image.
      if ((x + y) % 4 === 0) {
        const at = (y * width + x) * 4;
        // A red of 128 or more shifted by 24 sets the sign bit; `>>> 0` makes the number unsigned
        // again, as in 0xc8102eff.
        const value =
          ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!) >>> 0;
        colours.set(value, (colours.get(value) ?? 0) + 1);
      }
    }
  }
  if (bottom < 0) throw new Error('The logo has no ink.');
  let color = 0;
  let most = 0;
  for (const [value, count] of colours) {
    // The strict comparison lets the colour met first win a tie.
    if (count > most) [color, most] = [value, count];
  }
  // Grid cells per image pixel, used for both directions so that the logo keeps its proportions.
  const s = COLUMNS / (right - left + 1);
  const rows = round((bottom - top + 1) * s);

  const enclosed = new Uint8Array(width * height);
  let [hTop, hBottom, hLeft, hRight] = [height, -1, width, -1];
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      if (ink[y * width + x]) continue;
      // A pixel counts as enclosed when its own row has ink to the left and right and its own
      // column has ink above and below. This is no flood fill: a bay whose opening is out of line
      // with the pixel counts as well.
      if (x > rowFirst[y]! && x < rowLast[y]! && y > colFirst[x]! && y < colLast[x]!) {
        enclosed[y * width + x] = 1;
        hTop = Math.min(hTop, y);
        hBottom = Math.max(hBottom, y);
        hLeft = Math.min(hLeft, x);
        hRight = Math.max(hRight, x);
      }
    }
  }
  // Without an enclosed area there is no plus, and the filled cells all take the logo's colour.
  let inPlus = (_row: number, _column: number): boolean => false;
  if (hBottom >= 0) {
    let topRowWidth = 0;
    // The enclosed pixels in the hole's topmost row give the thickness of the arms, as that row is
    // taken for the end of the upright arm.
    for (let x = hLeft; x <= hRight; x++) topRowWidth += enclosed[hTop * width + x]!;
    const centreRow = round(((hTop + hBottom) / 2 - top) * s);
    const centreColumn = round(((hLeft + hRight) / 2 - left) * s);
    // The hole's width sets the length of both arms. The test below includes its limits, so a half
    // length of 12 gives an arm of 25 cells.
    const halfLength = Math.trunc(round((hRight - hLeft + 1) * s) / 2);
    const halfThickness = Math.trunc(round(topRowWidth * s) / 2);
    inPlus = (row, column) => {
      const dr = Math.abs(row - centreRow);
      const dc = Math.abs(column - centreColumn);
      return (dr <= halfThickness && dc <= halfLength) || (dc <= halfThickness && dr <= halfLength);
    };
  }

  const cells: Cell[] = [];
  for (let i = 0; i < rows; i++) {
    // The pixel range is widened to whole pixels, so a cell smaller than a pixel still covers at
    // least one. At scale 8.4, row 8 runs from floor(0.95) = 0 to ceil(1.07) = 2, thus pixel rows
    // 0 and 1. The upper limit is clipped to the ink's bounds.
    const y0 = top + Math.floor(i / s);
    const y1 = Math.min(top + Math.ceil((i + 1) / s), bottom + 1);
    for (let j = 0; j < COLUMNS; j++) {
      const x0 = left + Math.floor(j / s);
      const x1 = Math.min(left + Math.ceil((j + 1) / s), right + 1);
      let covered = 0;
      let filled = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          covered++;
          if (ink[y * width + x] || enclosed[y * width + x]) filled++;
        }
      }
      // More than half of the covered pixels must be ink or enclosed; exactly half leaves the cell
      // empty.
      cells.push(filled * 2 > covered ? (inPlus(i, j) ? 'plus' : 'red') : 'empty');
    }
  }
  return { columns: COLUMNS, rows, color, cells };
}

/** Whether a cell of the stylised 42 × 42 QR code is lit. */
export function qrOn(row: number, column: number): boolean {
  // Two neighbouring cells share a module: rows 4 and 5 are both module row 2.
  const r = Math.floor(row / 2);
  const c = Math.floor(column / 2);
  const finder = (r0: number, c0: number): boolean => {
    const [fr, fc] = [r - r0, c - c0];
    if (fr < 0 || fr > 6 || fc < 0 || fc > 6) return false;
    const ring = fr === 0 || fr === 6 || fc === 0 || fc === 6;
    const centre = fr >= 2 && fr <= 4 && fc >= 2 && fc <= 4;
    return ring || centre;
  };
  // The corner zones return first and include the unlit border beside each square: row or column
  // 7, and 13 on the far sides. Were the later rules tried first, they would light modules in the
  // squares and borders.
  if (r < 8 && c < 8) return finder(0, 0);
  if (r < 8 && c >= 13) return finder(0, 14);
  if (r >= 13 && c < 8) return finder(14, 0);
  // Row 6 and column 6 alternate between lit and unlit outside the corners.
  if (r === 6 || c === 6) return (r + c) % 2 === 0;
  // A fixed hash of the position, so the pattern is the same in each frame and run. With r and c
  // up to 20 both products stay below 2^31, so the XOR is not negative and the remainder lies in
  // 0..6.
  return ((r * 73856093) ^ (c * 19349663)) % 7 < 3;
}

let qrCells: number[] | undefined;

/** The lit QR cells (row × 42 + column) in row order, computed once. */
export function litQrCells(): readonly number[] {
  if (qrCells === undefined) {
    qrCells = [];
    for (let row = 0; row < COLUMNS; row++)
      for (let column = 0; column < COLUMNS; column++)
        if (qrOn(row, column)) qrCells.push(row * COLUMNS + column);
  }
  return qrCells;
}

/**
 * The indexes come out ascending, which lets `morphFrame` send the upper QR cells to the upper
 * logo cells.
 */
export function markCells(mark: Mark): number[] {
  const cells: number[] = [];
  mark.cells.forEach((cell, index) => {
    if (cell !== 'empty') cells.push(index);
  });
  return cells;
}

const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));
/**
 * Lower rows start later, and each run takes 0.65 of the animation: row 0 moves from t = 0 to
 * 0.65, row 21 from 0.175 to 0.825. Row 42 would end exactly at 1, so the QR rows have all arrived
 * by then.
 */
const progress = (t: number, row: number): number =>
  easeInOutCubic(clamp01((t - (0.35 * row) / COLUMNS) / 0.65));

/** One filled square of a frame: position and size in paint units, colour as 0xRRGGBB. */
export interface Square {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly rgb: number;
  readonly opacity: number;
}

const WHITE_RGB = 0xffffff;
/**
 * Mixes each channel apart, for `e` within 0..1. Halfway from white to 0xc8102e gives 228, 136 and
 * 151, thus 0xe48897.
 */
const blend = (from: number, to: number, e: number): number => {
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const a = (from >> shift) & 0xff;
    const b = (to >> shift) & 0xff;
    out |= Math.round(a + (b - a) * e) << shift;
  }
  return out;
};

/**
 * The squares of one frame at animation value t in a square of side `side`:
 * every lit QR cell on its way to its logo cell, then the logo cells no QR cell
 * reaches, fading in over the last 30 % of their run.
 */
export function morphFrame(
  mark: Mark,
  targets: readonly number[],
  t: number,
  side: number,
): Square[] {
  const w = side / COLUMNS;
  const gridTop = (side - w * mark.rows) / 2;
  // Drops the alpha byte: 0xc8102eff becomes 0xc8102e. The unsigned shift keeps a high red from
  // turning negative.
  const logoRgb = mark.color >>> 8;
  const colourOf = (index: number) => (mark.cells[index] === 'plus' ? WHITE_RGB : logoRgb);
  const qr = litQrCells();
  const n = qr.length;
  const m = targets.length;
  const squares: Square[] = [];
  const targeted = new Set<number>();
  qr.forEach((cell, k) => {
    // Spreads the n QR cells evenly over the m logo cells. With n = 848 and m = 424 two cells
    // share each target; with m = 1000, k = 100 goes to target 117 and some targets are passed
    // over. As k < n, the result is undefined only when `targets` is empty.
    const target = targets[Math.floor((m * k) / n)];
    if (target === undefined) return;
    targeted.add(target);
    const [qrRow, qrColumn] = [Math.floor(cell / COLUMNS), cell % COLUMNS];
    const [logoRow, logoColumn] = [Math.floor(target / COLUMNS), target % COLUMNS];
    const e = progress(t, qrRow);
    const cx = (qrColumn + 0.5) * w + ((logoColumn + 0.5) * w - (qrColumn + 0.5) * w) * e;
    const cy = (qrRow + 0.5) * w + (gridTop + (logoRow + 0.5) * w - (qrRow + 0.5) * w) * e;
    // The gap between modules, 0.8 at the start, closes as the square travels. It is cut only from
    // the edge facing the next module, so the two halves of a module stay joined.
    const g = (1 - e) * 0.8;
    let [l, tp, r, b] = [cx - w / 2, cy - w / 2, cx + w / 2, cy + w / 2];
    if (qrColumn % 2 === 0) l += g;
    else r -= g;
    if (qrRow % 2 === 0) tp += g;
    else b -= g;
    // Arriving squares grow by 0.35 on each side, so neighbours overlap and no seams show between
    // them.
    const grow = 0.35 * e;
    [l, tp, r, b] = [l - grow, tp - grow, r + grow, b + grow];
    squares.push({
      x: l,
      y: tp,
      width: r - l,
      height: b - tp,
      rgb: blend(WHITE_RGB, colourOf(target), e),
      opacity: 1,
    });
  });
  // When the logo has more filled cells than the QR code, those passed over above appear in place
  // instead of flying in.
  for (const index of targets) {
    if (targeted.has(index)) continue;
    const [row, column] = [Math.floor(index / COLUMNS), index % COLUMNS];
    // Progress 0.7 gives opacity 0, 0.85 gives 0.5 and 1 gives 1.
    const opacity = clamp01((progress(t, row) - 0.7) / 0.3);
    if (opacity === 0) continue;
    // The same final size as an arrived square, which has grown by 0.35 on both sides.
    const size = w + 0.7;
    squares.push({
      x: (column + 0.5) * w - size / 2,
      y: gridTop + (row + 0.5) * w - size / 2,
      width: size,
      height: size,
      rgb: colourOf(index),
      opacity,
    });
  }
  return squares;
}

let loadedMark: Mark | undefined;
let loading: Promise<void> | undefined;

/** The logo's mark once `loadMark` has completed. */
export function currentMark(): Mark | undefined {
  return loadedMark;
}

/** Reads and rasterises the logo the first time; later calls read nothing. */
export function loadMark(read: () => Promise<Uint8Array>): Promise<void> {
  // The promise is stored before the bytes arrive, so calls made meanwhile share one read, and
  // their own `read` is not used.
  loading ??= read().then((bytes) => {
    const { width, height, data } = pngToRgba(bytes);
    // Set once per load, so `currentMark` hands out the same object and memoised work based on it
    // stays valid.
    loadedMark = markFromRgba(width, height, data);
  });
  return loading;
}

/** For tests: forgets the loaded mark. */
export function resetMarkForTests(): void {
  // Both go together: with `loading` kept, the next `loadMark` would return the old promise and
  // leave the mark undefined.
  loadedMark = undefined;
  loading = undefined;
}
