import type { ReactNode } from 'react';

/** The custom page transitions; each runs 300 ms. */
export const TRANSITION_MS = 300;

export type TransitionName =
  'bottomNavigationBarAnimation' | 'slideInFromRightAnimation' | 'slideUpAnimation' | 'theme';

/**
 * A page that plays its entry transition when it is first shown. "theme" is the
 * theme's own horizontal slide; the keyframes live in app.css.
 */
export function PageTransition({
  name,
  children,
  fullScreenDialog = false,
}: {
  name: TransitionName;
  children: ReactNode;
  fullScreenDialog?: boolean;
}) {
  return (
    <div
      className={`vk-page-transition vk-${name}`}
      data-transition={name}
      role={fullScreenDialog ? 'dialog' : undefined}
      aria-modal={fullScreenDialog ? true : undefined}
    >
      {children}
    </div>
  );
}
