/*
 * Draws one frame of the QR-to-logo morph on a canvas and supplies the logo's bytes for it. The
 * load has to complete first: the component reads the finished mark while rendering and leaves the
 * canvas blank when there is none. From the mark it derives the logo cells, and after a render in
 * which the mark, value or size changed, an effect asks `morphFrame` for the squares and paints
 * them in order.
 */
import { useEffect, useMemo, useRef } from 'react';
import { currentMark, loadMark, markCells, morphFrame } from './qr-morph.js';
import { appAsset } from './shared-elements.js';

/** Loads and rasterises "assets/logo.png" once per run; later calls read nothing. */
export function loadQrToVuskMorph(): Promise<void> {
  return loadMark(async () => {
    const response = await fetch(appAsset('assets/logo.png'));
    // `fetch` also resolves for statuses such as 404, so without this check an error page would
    // reach the PNG decoder.
    if (!response.ok) throw new Error(`The logo could not be read (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  });
}

/** The QR code flying into the logo at `value` (0 QR code, 1 logo); built after the load. */
export function QrToVuskMorph({ value, size }: { value: number; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A plain module variable, not React state: the end of the load does not itself cause a render.
  const mark = currentMark();
  // Memoised so that the array stays the same object between renders; a new one each time would
  // rerun the effect below.
  const targets = useMemo(() => (mark === undefined ? [] : markCells(mark)), [mark]);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (mark === undefined || context == null) return;
    const ratio = window.devicePixelRatio || 1;
    // Replaces the transform instead of multiplying it, so repeated frames do not add up their
    // scale. At ratio 2 a square at x = 10 lands on pixel 20 of the doubled canvas.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size, size);
    for (const square of morphFrame(mark, targets, value, size)) {
      context.globalAlpha = square.opacity;
      // Without the padding, 0x00ff10 would become "#ff10", which CSS reads as a four-digit colour
      // with alpha.
      context.fillStyle = `#${square.rgb.toString(16).padStart(6, '0')}`;
      context.fillRect(square.x, square.y, square.width, square.height);
    }
    context.globalAlpha = 1;
  }, [mark, targets, value, size]);
  // Where there is no `window`, as in a render outside a browser, the canvas gets one pixel per
  // unit.
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return (
    <canvas
      ref={canvas}
      data-testid="qr-morph"
      data-value={value}
      width={Math.round(size * ratio)}
      height={Math.round(size * ratio)}
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}
