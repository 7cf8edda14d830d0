// Draws the pictures of the audio and camera task pages, "assets/icons/audio.png" and
// "assets/icons/camera.png": a microphone and a camera in the app's blue on a pale
// disc, 220 × 220, on a transparent ground. Run with tsx to redraw them.
import { writeFileSync } from 'node:fs';
import { encode } from 'fast-png';

const SIZE = 220;
const DISC = [225, 236, 250, 255];
const INK = [20, 99, 196, 255];

function draw(file: string, inside: (x: number, y: number) => boolean): void {
  const data = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) {
      const dx = x - SIZE / 2;
      const dy = y - SIZE / 2;
      let color = [0, 0, 0, 0];
      if (dx * dx + dy * dy <= (SIZE / 2 - 4) ** 2) color = DISC;
      if (inside(x, y)) color = INK;
      data.set(color, (y * SIZE + x) * 4);
    }
  writeFileSync(file, encode({ width: SIZE, height: SIZE, data, channels: 4 }));
}

/** A vertical bar from `top` to `bottom` with round ends of radius `r`. */
function capsule(
  x: number,
  y: number,
  cx: number,
  top: number,
  bottom: number,
  r: number,
): boolean {
  const nearest = Math.max(top, Math.min(bottom, y));
  return (x - cx) ** 2 + (y - nearest) ** 2 <= r * r;
}

// The microphone: its head, the cradle's arc, the stand and its foot.
draw('assets/icons/audio.png', (x, y) => {
  if (capsule(x, y, 110, 70, 110, 22)) return true;
  const d = Math.hypot(x - 110, y - 110);
  if (y >= 110 && d >= 36 && d <= 44) return true;
  if (Math.abs(x - 110) <= 4 && y >= 150 && y <= 170) return true;
  return Math.abs(y - 170) <= 4 && Math.abs(x - 110) <= 24;
});

// The camera: its body and top, with the lens as a ring and a dot.
draw('assets/icons/camera.png', (x, y) => {
  const body = x >= 50 && x <= 170 && y >= 80 && y <= 160;
  const top = x >= 85 && x <= 135 && y >= 66 && y <= 82;
  const lens = Math.hypot(x - 110, y - 120);
  if ((body || top) && !(lens >= 22 && lens <= 30)) return !(lens < 22 && lens > 14);
  return false;
});
