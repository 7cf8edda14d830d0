import { useRef, useState, type ReactNode } from 'react';

/** How far (px) a pull must go before letting go refreshes. */
export const PULL_DISTANCE = 64;

/**
 * A vertically scrolling area that can always be pulled down at its top to run
 * `onRefresh`, with the usual spinning indicator while it runs.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const release = () => {
    const far = pulled >= PULL_DISTANCE;
    start.current = undefined;
    setPulled(0);
    if (!far || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };
  return (
    <div
      ref={area}
      className="vk-pull-area"
      data-testid="pull-to-refresh"
      style={{ overflowY: 'scroll', height: '100%' }}
      onTouchStart={(e) => {
        if ((area.current?.scrollTop ?? 0) <= 0) start.current = e.touches[0]?.clientY;
      }}
      onTouchMove={(e) => {
        if (start.current === undefined) return;
        setPulled(Math.max(0, (e.touches[0]?.clientY ?? start.current) - start.current));
      }}
      onTouchEnd={release}
    >
      {(refreshing || pulled > 0) && (
        <div className="vk-pull-indicator" role="progressbar" aria-label="Refreshing">
          <span className="vk-spinner" />
        </div>
      )}
      <div style={{ minHeight: 'calc(100% + 1px)' }}>{children}</div>
    </div>
  );
}
