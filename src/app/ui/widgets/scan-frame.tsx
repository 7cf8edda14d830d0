import { useEffect, useRef, useState } from 'react';
import { loadQrToVuskMorph, QrToVuskMorph } from './qr-morph-view.js';

export const MORPH_FORWARD_MS = 1600;
export const MORPH_REVERSE_MS = 500;
const FRAME_MS = 16;

/**
 * The morph's animation value: runs to 1 over 1600 ms when `forward` becomes
 * true and back to 0 over 500 ms when it becomes false; starts at 0.
 */
function useMorphValue(forward: boolean): number {
  const [value, setValue] = useState(0);
  const current = useRef(0);
  useEffect(() => {
    const target = forward ? 1 : 0;
    if (current.current === target) return;
    const duration = forward ? MORPH_FORWARD_MS : MORPH_REVERSE_MS;
    const from = current.current;
    const started = Date.now();
    const timer = setInterval(() => {
      const done = Math.min(1, (Date.now() - started) / (duration * Math.abs(target - from)));
      current.current = from + (target - from) * done;
      setValue(current.current);
      if (done >= 1) clearInterval(timer);
    }, FRAME_MS);
    return () => clearInterval(timer);
  }, [forward]);
  return value;
}

/** The scan window's frame; while busy, the QR code turns into the logo inside it. */
export function ScanFrame({ size, radius, busy }: { size: number; radius: number; busy: boolean }) {
  const value = useMorphValue(busy);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (value === 0 || ready) return;
    let live = true;
    loadQrToVuskMorph().then(
      () => live && setReady(true),
      // Without the logo the layer keeps its blur and shows no morph.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [value, ready]);
  const inset = size * 0.14;
  return (
    <div
      data-testid="scan-frame"
      data-morph={value.toFixed(3)}
      style={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: radius,
        overflow: 'hidden',
      }}
    >
      {value > 0 && (
        <div
          data-testid="morph-layer"
          style={{
            position: 'absolute',
            inset,
            backdropFilter: `blur(${12 * value}px)`,
            background: `rgba(0, 0, 0, ${0.45 * value})`,
          }}
        >
          {ready && <QrToVuskMorph value={value} size={size - 2 * inset} />}
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: radius,
          boxShadow: 'inset 0 0 0 3px rgba(255, 255, 255, 0.9)',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
