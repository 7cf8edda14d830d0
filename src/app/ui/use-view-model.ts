import type { ViewModel } from '../view_models/view-model.js';
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';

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

/** A function that rebuilds the calling screen. */
export function useRebuild(): () => void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return rebuild;
}

/** Rebuilds the calling screen whenever `notifier` notifies. */
export function useNotifier(notifier: {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}): void {
  const rebuild = useRebuild();
  useEffect(() => {
    notifier.addListener(rebuild);
    return () => notifier.removeListener(rebuild);
  }, [notifier, rebuild]);
}

/** Rebuilds the calling screen at every event of `events` (a stream). */
export function useEvents(events: { subscribe(next: () => void): { unsubscribe(): void } }): void {
  const rebuild = useRebuild();
  useEffect(() => {
    const subscription = events.subscribe(() => rebuild());
    return () => subscription.unsubscribe();
  }, [events, rebuild]);
}
