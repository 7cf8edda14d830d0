// Draws the app's logo bitmap "assets/logo.png": a rounded badge in the logo colour
// with a plus-shaped opening, on a transparent ground. Run with tsx to redraw it.
import { writeFileSync } from 'node:fs';
import { encode } from 'fast-png';

const W = 420;
const H = 300;
const RADIUS = 60;
const COLOR = [0xc8, 0x10, 0x2e];
// The plus-shaped opening, centred: bar length 180, thickness 60.
const BAR = 180;
const THICK = 60;

function insideBadge(x: number, y: number): boolean {
  const cx = Math.min(Math.max(x, RADIUS), W - 1 - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), H - 1 - RADIUS);
  return (x - cx) ** 2 + (y - cy) ** 2 <= RADIUS ** 2;
}

function insidePlus(x: number, y: number): boolean {
  const dx = Math.abs(x - (W - 1) / 2);
  const dy = Math.abs(y - (H - 1) / 2);
  return (dx <= BAR / 2 && dy <= THICK / 2) || (dx <= THICK / 2 && dy <= BAR / 2);
}

const data = new Uint8Array(W * H * 4);
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    if (!insideBadge(x, y) || insidePlus(x, y)) continue;
    const at = (y * W + x) * 4;
    data.set([...COLOR, 255], at);
  }
}
writeFileSync(
  new URL('../assets/logo.png', import.meta.url),
  encode({ width: W, height: H, data, channels: 4, depth: 8 }),
);
