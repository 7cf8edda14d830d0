// The app's one place for short messages at the bottom of the screen: pages and the
// app core (through its messenger handle) show a text, optionally with one action.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Handle, Messenger } from '../../core/app-bloc.js';
import { WHITE, css, grey, textStyle } from '../theme/theme.js';

/** How long a snack bar stays unless told otherwise. */
export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  /** Milliseconds before it goes away by itself; `null` keeps it until replaced or its action runs. */
  readonly durationMs?: number | null;
  readonly action?: SnackBarAction;
}

export interface SnackBars {
  /** Shows `text`, replacing the snack bar shown now. */
  show(text: string, options?: SnackBarOptions): void;
  hide(): void;
}

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackBarAction;
}

// Without a host (a page rendered on its own) messages go nowhere rather than failing.
const SnackBarContext = createContext<SnackBars>({ show: () => undefined, hide: () => undefined });

/** The snack bars of the page in which the component is shown. */
export function useSnackBar(): SnackBars {
  return useContext(SnackBarContext);
}

/**
 * Holds the snack bar shown now and its timer; given `messenger`, the app core's
 * messages are shown here too while the host is mounted.
 */
export function SnackBarHost({
  children,
  messenger,
}: {
  children: ReactNode;
  messenger?: Handle<Messenger>;
}) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const next = useRef(0);

  const clearTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const hide = useCallback(() => {
    clearTimer();
    setShown(undefined);
  }, []);
  const show = useCallback((text: string, options: SnackBarOptions = {}) => {
    clearTimer();
    const id = ++next.current;
    setShown({ id, text, action: options.action });
    const duration = options.durationMs === undefined ? SNACK_BAR_DURATION_MS : options.durationMs;
    if (duration !== null)
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setShown((current) => (current?.id === id ? undefined : current));
      }, duration);
  }, []);
  const bars = useMemo<SnackBars>(() => ({ show, hide }), [show, hide]);

  useEffect(() => {
    if (messenger === undefined) return;
    const mine: Messenger = { showSnackBar: (text) => show(text) };
    messenger.current = mine;
    return () => {
      if (messenger.current === mine) messenger.current = undefined;
    };
  }, [messenger, show]);
  useEffect(() => clearTimer, []);

  return (
    <SnackBarContext.Provider value={bars}>
      {children}
      {shown !== undefined && (
        <div
          key={shown.id}
          role="status"
          className="vk-snack-bar"
          style={{ ...textStyle('bodyMedium', WHITE), background: css(grey[900]) }}
        >
          <span className="vk-snack-bar-text">{shown.text}</span>
          {shown.action !== undefined && (
            <button
              type="button"
              className="vk-snack-bar-action"
              onClick={() => {
                const action = shown.action!;
                hide();
                action.onPressed();
              }}
            >
              {shown.action.label}
            </button>
          )}
        </div>
      )}
    </SnackBarContext.Provider>
  );
}
