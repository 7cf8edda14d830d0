// Draws the cognitive tests' stimuli under assets/packages/mindra_package/assets/images/:
// the five shape kinds in five colours each, the figures and covers of the tile test, and
// thirteen distinct pictures for the sequence test. Run with tsx to redraw them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { encode } from 'fast-png';

type Rgb = readonly [number, number, number];
/** Whether the point (u, v), each from −1 to 1, lies in the figure. */
type Figure = (u: number, v: number) => boolean;

const OUT = new URL('../assets/packages/mindra_package/assets/images/', import.meta.url);

function draw(name: string, size: number, figure: Figure, colour: Rgb, ground?: Rgb): void {
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (2 * x) / (size - 1) - 1;
      const v = (2 * y) / (size - 1) - 1;
      const at = (y * size + x) * 4;
      if (figure(u, v)) data.set([...colour, 255], at);
      else if (ground) data.set([...ground, 255], at);
    }
  }
  // The sequence pictures keep their packed names; browsers tell the format from the bytes.
  writeFileSync(
    new URL(name, OUT),
    encode({ width: size, height: size, data, channels: 4, depth: 8 }),
  );
}

const ring =
  (r0: number, r1: number): Figure =>
  (u, v) => {
    const r = Math.hypot(u, v);
    return r >= r0 && r <= r1;
  };
const disc =
  (r: number, cu = 0, cv = 0): Figure =>
  (u, v) =>
    Math.hypot(u - cu, v - cv) <= r;

const KINDS: Record<string, Figure> = {
  // A right-pointing arrow: a shaft and a head.
  arrow: (u, v) =>
    (u < 0.2 && Math.abs(v) < 0.22 && u > -0.8) || (u >= 0.2 && u < 0.85 && Math.abs(v) < 0.85 - u),
  // A bent bar.
  boomerang: (u, v) =>
    (Math.abs(v + 0.55) < 0.22 && u > -0.8 && u < 0.8) ||
    (Math.abs(u + 0.58) < 0.22 && v > -0.8 && v < 0.8),
  // Two triangles meeting at their tips.
  hourglass: (u, v) => Math.abs(v) < 0.85 && Math.abs(u) <= Math.abs(v) * 0.9,
  // A half disc, open at the top.
  bowl: (u, v) => v > -0.05 && Math.hypot(u, v + 0.05) < 0.85 && Math.hypot(u, v + 0.05) > 0.3,
  // An oval with a dent.
  bean: (u, v) => (u / 0.85) ** 2 + (v / 0.55) ** 2 <= 1 && Math.hypot(u, v + 0.75) > 0.4,
};
const PALETTE: readonly Rgb[] = [
  [0xe5, 0x39, 0x35],
  [0x1e, 0x88, 0xe5],
  [0x43, 0xa0, 0x47],
  [0xfd, 0xd8, 0x35],
  [0x8e, 0x24, 0xaa],
];

mkdirSync(OUT, { recursive: true });
for (const [kind, figure] of Object.entries(KINDS))
  PALETTE.forEach((colour, i) => draw(`${kind}_${i + 1}.png`, 100, figure, colour));

// Tile test: the cover, the empty tile and five figures.
draw(
  'hidden.png',
  60,
  (u, v) => (Math.floor((u + 1) * 3) + Math.floor((v + 1) * 3)) % 2 === 0,
  [0x60, 0x7d, 0x8b],
  [0xcf, 0xd8, 0xdc],
);
draw('nothing.png', 60, () => false, [0, 0, 0], [0xff, 0xff, 0xff]);
const FIGURES: Figure[] = [
  disc(0.75),
  (u, v) => v < 0.7 && v > -0.8 && Math.abs(u) < (v + 0.8) * 0.55,
  (u, v) => Math.abs(u) < 0.25 || Math.abs(v) < 0.25,
  (u, v) => Math.abs(u) + Math.abs(v) < 0.85,
  ring(0.4, 0.8),
];
FIGURES.forEach((figure, i) =>
  draw(`shape${i + 1}.png`, 60, figure, PALETTE[i]!, [0xff, 0xff, 0xff]),
);

// Sequence test: thirteen pictures, each its own figure and colours.
const SCENES: [Figure, Rgb, Rgb][] = [
  [disc(0.6), [0xff, 0xb3, 0x00], [0x0d, 0x47, 0xa1]],
  [(u, v) => Math.abs(u) < 0.6 && Math.abs(v) < 0.6, [0xff, 0xff, 0xff], [0xc6, 0x28, 0x28]],
  [
    (u, v) => v < 0.6 && v > -0.7 && Math.abs(u) < (v + 0.7) * 0.6,
    [0x1b, 0x5e, 0x20],
    [0xff, 0xf5, 0x9d],
  ],
  [ring(0.35, 0.7), [0x4a, 0x14, 0x8c], [0xb2, 0xeb, 0xf2]],
  [(u, v) => Math.abs(u) < 0.2 || Math.abs(v) < 0.2, [0xff, 0xff, 0xff], [0x2e, 0x7d, 0x32]],
  [(u, v) => Math.floor((v + 1) * 4) % 2 === 0, [0xf5, 0x7c, 0x00], [0x26, 0x32, 0x38]],
  [(u, v) => Math.abs(u) + Math.abs(v) < 0.8, [0xd8, 0x1b, 0x60], [0xe0, 0xf7, 0xfa]],
  [
    (u, v) => disc(0.3, -0.4, -0.4)(u, v) || disc(0.3, 0.4, 0.4)(u, v),
    [0x00, 0x69, 0x5c],
    [0xff, 0xe0, 0xb2],
  ],
  [(u, v) => v > u, [0x28, 0x35, 0x93], [0xff, 0xcc, 0xbc]],
  [
    (u, v) => Math.floor((u + 1) * 4) % 2 === Math.floor((v + 1) * 4) % 2,
    [0x21, 0x21, 0x21],
    [0xfa, 0xfa, 0xfa],
  ],
  [
    (u, v) => Math.abs(Math.hypot(u, v) * 6 - Math.round(Math.hypot(u, v) * 6)) < 0.25,
    [0xbf, 0x36, 0x0c],
    [0xff, 0xf8, 0xe1],
  ],
  [(u, v) => v > 0.2 || disc(0.35, 0.3, -0.35)(u, v), [0x55, 0x8b, 0x2f], [0x81, 0xd4, 0xfa]],
  [(u, v) => Math.abs(v - 0.4 * Math.sin(u * 5)) < 0.2, [0x6a, 0x1b, 0x9a], [0xf1, 0xf8, 0xe9]],
];
SCENES.forEach(([figure, colour, ground], i) =>
  draw(`picturesequencememory-${i + 1}.jpeg`, 200, figure, colour, ground),
);
