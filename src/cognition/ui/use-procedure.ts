import { useEffect, useReducer, useRef } from 'react';
import type { TestProcedure } from '../model/index.js';

/**
 * The procedure behind a test screen: started when the screen is shown,
 * disposed (every timer stopped) when it goes, and re-rendered on each of its
 * changes. A remount (development's double mount) gets a fresh one, since a
 * disposed procedure cannot run again.
 */
export function useProcedure<P extends TestProcedure>(make: () => P): P {
  const ref = useRef<P | null>(null);
  if (ref.current === null) ref.current = make();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (ref.current!.disposed) ref.current = make();
    const running = ref.current!;
    const subscription = running.changes.subscribe(rerender);
    running.start();
    rerender();
    return () => {
      subscription.unsubscribe();
      running.dispose();
    };
    // Made once per mount; `make` is a fresh closure each render.
  }, []);
  return ref.current;
}
