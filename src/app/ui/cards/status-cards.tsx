// The home page's connections status card and the profile page's anonymous card.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { WHITE, css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { Icon } from '../widgets/icons.js';
import { DovizazMaterial, useT } from '../widgets/shared-elements.js';
import {
  SOURCE_GREEN,
  connectionsHeader,
  sourceRows,
  type ConnectionSources,
} from './connections-model.js';

/** How long the details take to grow or shrink. */
const FOLD_MILLISECONDS = 200;

/**
 * Expects a label that is already translated. `on` sets the dot, the ON or OFF text and `data-on`
 * together.
 */
function SourceRow({ label, on }: { label: string; on: boolean }) {
  return (
    <div
      className="vk-source-row"
      data-on={on}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 12px' }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 10,
          height: 10,
          borderRadius: 5,
          background: css(on ? SOURCE_GREEN : grey[400]),
          flex: 'none',
        }}
      />
      <span style={{ ...textStyle('bodyLarge'), flex: 1 }}>{label}</span>
      <span style={textStyle('labelMedium', on ? SOURCE_GREEN : grey[500])}>
        {on ? 'ON' : 'OFF'}
      </span>
    </div>
  );
}

/**
 * Whether the study's sources are connected, unfolding to one row per source.
 * It listens to nothing: the home page rebuilds it when its view model notifies.
 */
export function ConnectionsStatusCard({ model }: { model: ConnectionSources }) {
  // Passed to `sourceRows` for the row labels; the header texts and the link to the connections
  // page are fixed strings and do not go through it.
  const t = useT();
  // The link below navigates with `replace`, so the connections page takes this page's place in
  // the history and Back does not return here. `void` marks the result of the call as deliberately
  // ignored.
  const navigate = useNavigate();
  // What the user asked for: it turns the arrow, sets `aria-expanded` and picks the height the
  // details move towards. `unfolded` follows it, at once on opening and after the fold on closing,
  // and the rows are rendered while either is true.
  const [expanded, setExpanded] = useState(false);
  // The rows stay while the details shrink, and leave once they are folded away.
  const [unfolded, setUnfolded] = useState(false);
  // On opening, `expanded` alone already renders the rows, and this effect then sets `unfolded`.
  // On closing, `expanded` drops first while `unfolded` holds the rows for 200 ms, so the
  // shrinking area still has content to show.
  useEffect(() => {
    if (expanded) {
      // Must be set while open: otherwise `unfolded` would be false at the moment of closing, and
      // the rows would vanish before the details began to shrink.
      setUnfolded(true);
      return;
    }
    // Uses the same constant as the CSS transition, so the rows leave as the fold ends; a shorter
    // delay would empty the area halfway. It also runs after the first render, where `unfolded` is
    // already false and nothing changes.
    const timer = setTimeout(() => setUnfolded(false), FOLD_MILLISECONDS);
    // Opening again within the 200 ms cancels the pending timer. Left running, it would clear
    // `unfolded` under open details, and the next closing would drop the rows at once. The cleanup
    // also covers the card being removed during the fold.
    return () => clearTimeout(timer);
  }, [expanded]);
  // Derived on each render rather than kept in state, so it always matches the model passed in.
  // With the state 'partial', 2 active of 5 reads "2 sources active · 3 inactive"; with 'none' the
  // counts are not used.
  const header = connectionsHeader(
    model.connectionState,
    model.activeSourceCount,
    model.totalSourceCount,
  );
  const primary = vuskTheme().primaryColor;
  // The border and the icon's badge share the header's colour, so the state shows while folded
  // too. The details are a grid with one row moving between `0fr` and `1fr`, which animates to the
  // content's own height without measuring it. The inner `overflow: hidden` is what lets that row
  // shrink to nothing and clips the content on the way.
  return (
    <DovizazMaterial hasBorder borderColor={header.color} testId="ConnectionsStatusCard">
      <div data-card="ConnectionsStatusCard" data-state={model.connectionState}>
        <button
          type="button"
          className="vk-connections-header"
          aria-expanded={expanded}
          onClick={() => setExpanded((open) => !open)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: 16,
            width: '100%',
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
            textAlign: 'left',
          }}
        >
          <span
            style={{
              background: css(header.color),
              borderRadius: 14,
              padding: 12,
              display: 'inline-flex',
            }}
          >
            <Icon name={header.icon} size={24} color={css(WHITE)} />
          </span>
          <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={textStyle('titleMedium')}>{header.title}</span>
            <span style={textStyle('labelMedium', grey[600])}>{header.subtitle}</span>
          </span>
          <span
            style={{
              background: css(grey[100]),
              borderRadius: '50%',
              padding: 4,
              display: 'inline-flex',
            }}
          >
            <Icon
              name={expanded ? 'keyboard_arrow_up' : 'chevron_right'}
              size={20}
              color={css(grey[600])}
            />
          </span>
        </button>
        <div
          className="vk-connections-details"
          style={{
            display: 'grid',
            gridTemplateRows: expanded ? '1fr' : '0fr',
            transition: `grid-template-rows ${FOLD_MILLISECONDS}ms`,
          }}
        >
          <div style={{ overflow: 'hidden' }}>
            {(expanded || unfolded) && (
              <>
                {sourceRows(model, t).map((row, i) => (
                  <SourceRow key={i} label={row.label} on={row.on} />
                ))}
                <div style={{ height: 1, background: css(grey[200]) }} />
                <button
                  type="button"
                  className="vk-link-row"
                  onClick={() => void navigate('/connections', { replace: true })}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 4,
                    padding: 16,
                    border: 'none',
                    background: 'transparent',
                    cursor: 'pointer',
                  }}
                >
                  <span style={textStyle('labelLarge', primary)}>Manage in Connections</span>
                  <Icon name="chevron_right" size={20} color={css(primary)} />
                </button>
              </>
            )}
          </div>
        </div>
      </div>
    </DovizazMaterial>
  );
}

/**
 * Colours both the round badge and the caption under it, so the two stay alike.
 */
const ANONYMOUS_PURPLE = 0xffb25fea;

/** What anonymous participation means; nothing on it reacts to taps. */
export function AnonymousCard() {
  const t = useT();
  // The badge column is at most 96 px wide and its caption is cut after two lines, so a long
  // translation cannot squeeze the message beside it. The message takes the remaining width and
  // wraps freely.
  return (
    // Flat: it explains and offers nothing to press.
    <div
      data-testid="AnonymousCard"
      data-card="AnonymousCard"
      // Its full height also in a page that shares a column with a scrolling list.
      style={{
        margin: 16,
        background: css(grey[50]),
        borderRadius: 8,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 16,
          padding: '22px 16px',
          borderRadius: 16,
        }}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 4,
            maxWidth: 96,
          }}
        >
          <span
            aria-hidden="true"
            data-testid="anonymous-avatar"
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              width: 36,
              height: 36,
              borderRadius: 18,
              background: css(ANONYMOUS_PURPLE),
            }}
          >
            <Icon name="info_outline" size={20} color={css(WHITE)} />
          </span>
          <span
            style={{
              ...textStyle('labelLarge', ANONYMOUS_PURPLE),
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {t('pages.about.anonymous.anonymous')}
          </span>
        </div>
        <span
          data-testid="anonymous-message"
          style={{ ...textStyle('labelLarge', grey[900]), fontSize: 14, flex: 1 }}
        >
          {t('pages.about.anonymous.message')}
        </span>
      </div>
    </div>
  );
}
