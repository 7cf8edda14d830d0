// Draws the instruction pictures of the cognitive tests under
// "assets/packages/mindra_package/assets/images/": plain shapes in the tests'
// own colours, so each picture shows what its test looks like. Run with tsx.
import { writeFileSync } from 'node:fs';
import { encode } from 'fast-png';

type Rgb = readonly [number, number, number];
const BLUE: Rgb = [0x21, 0x96, 0xf3];
const YELLOW: Rgb = [0xff, 0xeb, 0x3b];
const RED: Rgb = [0xf4, 0x43, 0x36];
const GREEN: Rgb = [0x4c, 0xaf, 0x50];
const GREY: Rgb = [0x9e, 0x9e, 0x9e];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [0xff, 0xff, 0xff];

const W = 600;
const H = 400;

class Picture {
  readonly data = new Uint8Array(W * H * 4);
  fill(x0: number, y0: number, w: number, h: number, colour: Rgb): this {
    for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++)
        this.data.set([...colour, 255], (y * W + x) * 4);
    return this;
  }
  frame(x0: number, y0: number, w: number, h: number, width: number, colour: Rgb): this {
    return this.fill(x0, y0, w, width, colour)
      .fill(x0, y0 + h - width, w, width, colour)
      .fill(x0, y0, width, h, colour)
      .fill(x0 + w - width, y0, width, h, colour);
  }
  disc(cx: number, cy: number, r: number, colour: Rgb): this {
    for (let y = cy - r; y <= cy + r; y++)
      for (let x = cx - r; x <= cx + r; x++)
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.fill(x, y, 1, 1, colour);
    return this;
  }
  /** A fingertip pressing down at (x, y). */
  finger(x: number, y: number): this {
    return this.fill(x - 18, y, 36, 120, [0xe0, 0xb0, 0x90]).disc(x, y, 18, [0xe0, 0xb0, 0x90]);
  }
  save(name: string): void {
    writeFileSync(
      new URL(`../assets/packages/mindra_package/assets/images/${name}`, import.meta.url),
      encode({ width: W, height: H, data: this.data, channels: 4, depth: 8 }),
    );
  }
}

// Reaction time: a blue screen, then the yellow one with a tap.
new Picture()
  .fill(20, 40, 260, 320, BLUE)
  .fill(320, 40, 260, 320, YELLOW)
  .fill(290, 190, 20, 20, GREY)
  .finger(450, 220)
  .save('Reactionintro.png');

// Stroop: a word bar in one ink above four answer boxes, one marked right.
const stroop = new Picture().fill(200, 60, 200, 70, RED).frame(196, 56, 208, 78, 4, BLACK);
[BLUE, GREEN, RED, YELLOW].forEach((_, i) => {
  const x = 45 + i * 140;
  stroop.fill(x, 240, 110, 80, i === 2 ? GREEN : WHITE).frame(x, 240, 110, 80, 5, BLACK);
});
stroop.finger(380, 300).save('Stroopintro.png');

// Corsi: the header light and nine tiles in rows of 2, 2, 3, 2, two of them lit.
const corsi = new Picture().fill(150, 10, 300, 50, GREEN);
const rows = [
  [0, 1],
  [2, 3],
  [4, 5, 6],
  [7, 8],
];
rows.forEach((row, r) =>
  row.forEach((tile, i) => {
    const x = (W / (row.length + 1)) * (i + 1) - 30;
    corsi.fill(x, 90 + r * 75, 60, 60, tile === 3 || tile === 5 ? RED : BLUE);
  }),
);
corsi.save('corsi_null.png');

// Finger tapping: two outlined buttons with a finger on each.
new Picture()
  .frame(40, 60, 240, 200, 6, BLUE)
  .frame(320, 60, 240, 200, 6, BLUE)
  .finger(160, 180)
  .finger(440, 180)
  .save('Tappingintro.png');
