import type { ReactNode } from 'react';
import { assetUrl } from '../../survey/ui/asset-url.js';

/** Where the tests' pictures lie among the app's packed assets. */
export const TEST_IMAGES = 'packages/mindra_package/assets/images';

/** An ARGB colour as CSS. */
export function cssColour(argb: number): string {
  const rgb = argb & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

/** The instruction phase: the test's texts, its picture and "Ready". */
export function InstructionView({
  picture,
  fallbackPicture,
  onReady,
  children,
}: {
  /** A file name under the tests' images. */
  picture: string;
  /** Shown instead when `picture` cannot be loaded. */
  fallbackPicture?: string;
  onReady: () => void;
  children: ReactNode;
}) {
  return (
    <div className="cg-instruction">
      <div className="cg-instruction-text">{children}</div>
      <img
        className="cg-instruction-picture"
        src={assetUrl(`${TEST_IMAGES}/${picture}`)}
        alt=""
        onError={(event) => {
          const fallback = fallbackPicture && assetUrl(`${TEST_IMAGES}/${fallbackPicture}`);
          if (fallback && event.currentTarget.src !== fallback) event.currentTarget.src = fallback;
        }}
      />
      <button type="button" className="cg-ready kv-button-outlined" onClick={onReady}>
        Ready
      </button>
    </div>
  );
}

/** The closing text of a test, large and centred. */
export function ResultView({ children }: { children: ReactNode }) {
  return (
    <div className="cg-result" data-testid="test-result">
      {children}
    </div>
  );
}

/** A test's outlined control under its area (Start, Guess, Same, Different). */
export function ControlButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="kv-button-outlined cg-control" onClick={onClick}>
      {children}
    </button>
  );
}

/** Shown in place of the controls once the test has its answer. */
export function ContinueHint() {
  return <p>Click &apos;Next&apos; to continue</p>;
}
