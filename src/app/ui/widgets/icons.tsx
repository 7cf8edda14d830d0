// Material icons as SVG, only the glyphs the pages use. Their drawings arrive
// with the first icon shown: the first screen, a consent, has none.
import { useEffect, useState, type CSSProperties } from 'react';
import type { GLYPHS } from './glyphs.js';

type Glyphs = typeof GLYPHS;

export type IconName = keyof Glyphs;

let glyphs: Glyphs | undefined;
let loading: Promise<Glyphs> | undefined;

/** The drawings, fetched once; a fetch that fails (offline, a new version) is tried again. */
function loadGlyphs(): Promise<Glyphs> {
  return (loading ??= import('./glyphs.js').then(
    (module) => (glyphs = module.GLYPHS),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
}

/** The drawings once they are here; the component draws again when they arrive. */
function useGlyphs(): Glyphs | undefined {
  const [here, setHere] = useState(glyphs);
  useEffect(() => {
    if (here !== undefined) return;
    let live = true;
    void loadGlyphs().then(
      (arrived) => {
        if (live) setHere(arrived);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [here]);
  return here;
}

/** The glyph's drawing without its outer element, so that size and colour are ours. */
function inner(svg: string): string {
  return svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/** A Material icon at the given size, drawn in the current text colour unless given one. */
export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  const drawings = useGlyphs();
  return (
    <svg
      data-icon={name}
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      style={{ flex: 'none', ...style }}
      dangerouslySetInnerHTML={{ __html: drawings === undefined ? '' : inner(drawings[name]) }}
    />
  );
}

/** The icon of a message type, on the feed cards and the message page's chip. */
export const MESSAGE_TYPE_ICONS: Readonly<Record<'announcement' | 'article' | 'news', IconName>> = {
  announcement: 'campaign',
  article: 'article',
  news: 'newspaper',
};
