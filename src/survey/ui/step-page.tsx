import { createContext, useContext, useRef } from 'react';

/**
 * What a step's page knows of its place in the runner: whether it is the page
 * on screen. A screen that awaits something checks this before it acts, so a
 * page that was left in the meantime does not end a second step.
 */
export interface StepPage {
  isCurrent(): boolean;
}

const always: StepPage = { isCurrent: () => true };

export const StepPageContext = createContext<StepPage>(always);

export function useStepPage(): StepPage {
  return useContext(StepPageContext);
}

/** A screen's "still mounted" flag, for work that finishes after an await. */
export function useMounted(): { current: boolean } {
  return useRef(true);
}
