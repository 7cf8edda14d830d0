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

type Point = readonly [number, number];

/** The segments lit for each character (a top, b and c right, d bottom, e and f left, g middle). */
const SEGMENTS: Readonly<Record<string, string>> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
  A: 'abcefg',
  B: 'cdefg',
  C: 'adef',
};

const W = 600;
const H = 400;

class Picture {
  readonly data = new Uint8Array(W * H * 4);
  fill(x0: number, y0: number, w: number, h: number, colour: Rgb): this {
    [x0, y0, w, h] = [Math.round(x0), Math.round(y0), Math.round(w), Math.round(h)];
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
  /** A round-ended stroke from (x0, y0) to (x1, y1). */
  line(x0: number, y0: number, x1: number, y1: number, width: number, colour: Rgb): this {
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / 2));
    for (let i = 0; i <= steps; i++)
      this.disc(
        Math.round(x0 + ((x1 - x0) * i) / steps),
        Math.round(y0 + ((y1 - y0) * i) / steps),
        Math.ceil(width / 2),
        colour,
      );
    return this;
  }
  /** A filled triangle. */
  triangle(a: Point, b: Point, c: Point, colour: Rgb): this {
    const side = (p: Point, q: Point, x: number, y: number) =>
      (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
    const xs = [a[0], b[0], c[0]];
    const ys = [a[1], b[1], c[1]];
    for (let y = Math.min(...ys); y <= Math.max(...ys); y++)
      for (let x = Math.min(...xs); x <= Math.max(...xs); x++) {
        const s1 = side(a, b, x, y);
        const s2 = side(b, c, x, y);
        const s3 = side(c, a, x, y);
        if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0))
          this.fill(x, y, 1, 1, colour);
      }
    return this;
  }
  /** An arrow of length `size` centred at (cx, cy), pointing left or right. */
  arrow(cx: number, cy: number, size: number, towards: 'left' | 'right', colour: Rgb): this {
    const d = towards === 'right' ? 1 : -1;
    const head = size * 0.4;
    this.line(cx - (d * size) / 2, cy, cx + d * (size / 2 - head), cy, size * 0.16, colour);
    return this.triangle(
      [cx + (d * size) / 2, cy],
      [cx + d * (size / 2 - head), cy - head * 0.7],
      [cx + d * (size / 2 - head), cy + head * 0.7],
      colour,
    );
  }
  /** A character of seven segments (digits and a few letters), `h` high, its top left at (x, y). */
  glyph(x: number, y: number, h: number, character: string, colour: Rgb): this {
    const w = h / 2;
    const t = Math.max(3, Math.round(h / 8));
    const segments: Record<string, readonly [number, number, number, number]> = {
      a: [x, y, w, t],
      b: [x + w - t, y, t, h / 2],
      c: [x + w - t, y + h / 2, t, h / 2],
      d: [x, y + h - t, w, t],
      e: [x, y + h / 2, t, h / 2],
      f: [x, y, t, h / 2],
      g: [x, y + h / 2 - t / 2, w, t],
    };
    for (const segment of SEGMENTS[character] ?? '')
      this.fill(
        ...(segments[segment]!.map(Math.round) as [number, number, number, number]),
        colour,
      );
    return this;
  }
  /** A loudspeaker with two sound waves, facing right, centred at (cx, cy). */
  speaker(cx: number, cy: number, colour: Rgb): this {
    this.fill(cx - 60, cy - 20, 30, 40, colour).triangle(
      [cx - 30, cy - 20],
      [cx, cy - 50],
      [cx, cy + 50],
      colour,
    );
    this.triangle([cx - 30, cy + 20], [cx - 30, cy - 20], [cx, cy + 50], colour);
    for (const r of [30, 55])
      for (let a = -0.8; a <= 0.8; a += 0.02)
        this.disc(
          Math.round(cx + 10 + r * Math.cos(a)),
          Math.round(cy + r * Math.sin(a)),
          4,
          colour,
        );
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

// Visual array change: the coloured shapes to remember, and the two answers.
new Picture()
  .frame(60, 20, 480, 250, 4, GREY)
  .fill(110, 70, 70, 70, RED)
  .disc(300, 105, 38, BLUE)
  .triangle([420, 65], [375, 145], [465, 145], GREEN)
  .fill(190, 170, 70, 70, YELLOW)
  .disc(380, 205, 35, RED)
  .frame(80, 300, 190, 70, 5, BLUE)
  .frame(330, 300, 190, 70, 5, BLUE)
  .finger(425, 335)
  .save('shape_recall.png');

// Continuous visual tracking: grey dots moving about, the two targets blue.
const tracking = new Picture().frame(40, 20, 520, 360, 4, GREY);
const dots: [number, number, Rgb][] = [
  [120, 90, BLUE],
  [260, 160, GREY],
  [430, 80, GREY],
  [180, 280, GREY],
  [350, 300, BLUE],
  [480, 220, GREY],
];
for (const [x, y, colour] of dots) tracking.disc(x, y, 28, colour);
tracking.line(120, 90, 170, 130, 4, GREY).line(350, 300, 300, 250, 4, GREY);
tracking.finger(350, 300).save('visual_tracking.png');

// Picture sequence memory: six pictures in a row, one dragged to its place.
const sequence = new Picture();
[RED, BLUE, GREEN, YELLOW, GREY, BLUE].forEach((colour, i) => {
  const x = 15 + i * 97;
  sequence.fill(x, 130, 85, 85, colour).frame(x, 130, 85, 85, 3, BLACK);
});
sequence.fill(220, 250, 85, 85, GREEN).frame(220, 250, 85, 85, 3, BLACK);
sequence.line(262, 240, 262, 225, 6, BLACK).finger(262, 300).save('picture_sequence.png');

// Word recall: the list is read aloud, then the words remembered are written.
const words = new Picture().speaker(140, 150, BLUE);
for (let i = 0; i < 4; i++) words.fill(300, 80 + i * 45, 200 - (i % 2) * 50, 22, GREY);
words.frame(60, 300, 480, 70, 5, BLUE).fill(90, 325, 150, 20, BLACK).save('wordlist_recall.png');

// Delayed recall: no sound this time, only the words remembered from before.
const delayed = new Picture();
for (let i = 0; i < 3; i++) delayed.fill(150, 60 + i * 50, 300 - i * 60, 24, GREY);
delayed
  .frame(60, 240, 480, 70, 5, BLUE)
  .fill(90, 265, 200, 20, BLACK)
  .finger(460, 280)
  .save('delayed_recall.png');

// Flanker: a card of five arrows, the middle one against the others, swiped its way.
const flanker = new Picture().fill(60, 80, 480, 200, WHITE).frame(60, 80, 480, 200, 6, BLUE);
for (let i = 0; i < 5; i++)
  flanker.arrow(120 + i * 90, 180, 70, i === 2 ? 'left' : 'right', i === 2 ? RED : BLACK);
flanker.arrow(300, 340, 140, 'left', GREEN).finger(380, 330).save('flanker.png');

// Trail making: numbered boxes joined in order (A), numbers and letters in turn (B).
function trail(labels: readonly string[], name: string): void {
  const places: Point[] = [
    [110, 300],
    [200, 110],
    [330, 250],
    [450, 90],
    [500, 300],
    [280, 360],
  ];
  const picture = new Picture();
  places.slice(0, 4).forEach((p, i) => {
    const q = places[i + 1]!;
    picture.line(p[0], p[1], q[0], q[1], 5, BLACK);
  });
  places.forEach(([x, y], i) => {
    picture.fill(x - 32, y - 32, 64, 64, WHITE).frame(x - 32, y - 32, 64, 64, 4, BLACK);
    picture.glyph(x - 12, y - 24, 48, labels[i]!, i < 5 ? BLUE : BLACK);
  });
  picture.finger(places[4]![0] + 40, places[4]![1] + 40).save(name);
}
trail(['1', '2', '3', '4', '5', '6'], 'trailmaking_a.png');
trail(['1', 'A', '2', 'B', '3', 'C'], 'trailmaking_b.png');

// Paired associates: six tiles, one turned up showing its figure, and the figure to match.
const pal = new Picture();
for (let r = 0; r < 2; r++)
  for (let c = 0; c < 3; c++) {
    const x = 120 + c * 130;
    const y = 30 + r * 130;
    if (r === 0 && c === 1) pal.fill(x, y, 100, 100, WHITE).disc(x + 50, y + 50, 32, RED);
    else pal.fill(x, y, 100, 100, BLUE);
    pal.frame(x, y, 100, 100, 4, BLACK);
  }
pal
  .fill(250, 290, 100, 100, WHITE)
  .frame(250, 290, 100, 100, 4, GREY)
  .disc(300, 340, 32, RED)
  .finger(300, 110)
  .save('PALintro.png');

// Rapid visual information processing: digits one at a time, and the button for a sequence.
const rvip = new Picture().frame(200, 30, 200, 200, 6, BLACK).glyph(255, 60, 140, '7', BLACK);
rvip.frame(150, 280, 300, 80, 6, GREEN).finger(300, 320).save('RVIPintro.png');

// Letter tapping: letters read aloud, a tap on each A.
new Picture()
  .speaker(170, 140, BLUE)
  .glyph(380, 70, 140, 'A', RED)
  .frame(150, 280, 300, 90, 6, BLUE)
  .finger(300, 325)
  .save('letter_tapping.png');
