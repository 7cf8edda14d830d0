import type { ViewModel } from '../view_models/view-model.js';
import { useEffect, useRef, useSyncExternalStore } from 'react';

/** Rebuilds the calling screen whenever the view model notifies. */
export function useViewModel<T extends Pick<ViewModel, 'subscribe' | 'version'>>(model: T): T {
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
  );
  return model;
}

/** Whether the page is still shown: checked after every awaited call. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
