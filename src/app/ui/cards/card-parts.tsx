// Pieces the data cards share: the white frame, the headline block, the legend,
// the one-line number that shrinks to fit, and listening to a live stream.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { WHITE, grey, textStyle } from '../theme/theme.js';
import { DovizazMaterial } from '../widgets/shared-elements.js';
import { useRebuild } from '../use-view-model.js';
import type { LegendEntry } from './weekly-models.js';

/**
 * The white frame of a data card. `onTapElsewhere` runs for taps on the card
 * that the chart did not take; the colours are written out for the page's checks.
 */
export function CardFrame({
  name,
  colors,
  onTapElsewhere,
  children,
}: {
  name: string;
  colors?: readonly number[];
  onTapElsewhere?: () => void;
  children: ReactNode;
}) {
  return (
    <DovizazMaterial backgroundColor={WHITE} testId={name}>
      <div
        className="vk-data-card"
        data-card={name}
        data-colors={colors?.map((c) => c.toString(16)).join(' ')}
        style={{ padding: 16, display: 'flex', flexDirection: 'column' }}
        onClick={onTapElsewhere}
      >
        {children}
      </div>
    </DovizazMaterial>
  );
}

export const headlineStyle = (color?: number) => ({
  ...textStyle('headlineMedium', color),
  fontSize: 32,
  lineHeight: 1.15,
});
export const captionStyle = { ...textStyle('labelSmall', grey[600]), fontWeight: 700 };

/** A number on one line, scaled down when it is wider than its place; never wrapped or cut. */
export function FitLine({ text, style }: { text: string; style: object }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const room = box.current?.clientWidth ?? 0;
    const width = line.current?.scrollWidth ?? 0;
    setScale(room > 0 && width > room ? room / width : 1);
  }, [text]);
  return (
    <div ref={box} style={{ minWidth: 0, flex: '0 1 auto', overflow: 'visible' }}>
      <span
        ref={line}
        data-testid="headline"
        data-scale={scale}
        style={{
          ...style,
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {text}
      </span>
    </div>
  );
}

/** The headline with its caption beside it, and the week's dates below. */
export function HeadlineBlock({
  headline,
  caption,
  weekRange,
  headlineColor,
}: {
  headline: string;
  caption: string;
  weekRange: string;
  headlineColor?: number;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, marginBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
        <FitLine text={headline} style={headlineStyle(headlineColor)} />
        <span data-testid="caption" style={{ ...captionStyle, flex: 'none' }}>
          {caption}
        </span>
      </div>
      <span data-testid="week-range" style={captionStyle}>
        {weekRange}
      </span>
    </div>
  );
}

/** Value and word per entry, wrapping onto more lines when it must. */
export function Legend({ entries }: { entries: readonly LegendEntry[] }) {
  return (
    <div
      data-testid="legend"
      style={{ display: 'flex', flexWrap: 'wrap', columnGap: 24, rowGap: 8, marginTop: 16 }}
    >
      {entries.map((entry) => (
        <span
          key={entry.label}
          className="vk-legend-entry"
          style={{ display: 'flex', alignItems: 'baseline', gap: 4 }}
        >
          <span style={textStyle('titleMedium', entry.color)}>{entry.value}</span>
          <span style={{ ...textStyle('labelSmall', grey[900]), fontWeight: 700 }}>
            {entry.label}
          </span>
        </span>
      ))}
    </div>
  );
}

/**
 * Rebuilds at every event of the stream `pick` takes from `model`; the stream is
 * taken again only when the study's controller changes. No stream, no listening.
 */
export function useLive<M extends { readonly controller: unknown }>(
  model: M,
  pick: (model: M) => Observable<unknown> | undefined,
): void {
  const rebuild = useRebuild();
  const controller = model.controller;
  const events = useMemo(() => pick(model), [model, controller]);
  useEffect(() => {
    if (events === undefined) return;
    const subscription = events.subscribe(() => rebuild());
    return () => subscription.unsubscribe();
  }, [events, rebuild]);
}
