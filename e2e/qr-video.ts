// A camera picture for Chromium's fake capture device.
import QRCode from 'qrcode';

const W = 640;
const H = 480;

/** One video frame (4:2:0) showing the QR code of `text` on white, 4 pixels a module. */
export function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * scale;
  const [left, top] = [(W - side) / 2, (H - side) / 2];
  const y = Buffer.alloc(W * H, 235);
  for (let row = 0; row < modules.size; row++)
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const py = top + (row + quiet) * scale + dy;
          const px = left + (column + quiet) * scale + dx;
          y[py * W + px] = 16;
        }
    }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`),
    Buffer.from('FRAME\n'),
    y,
    chroma,
  ]);
}
