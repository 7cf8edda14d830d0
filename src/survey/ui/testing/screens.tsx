// Shared set-up of the screen tests: fake timers, the screens registered, and a
// runner shown with its host's callbacks recorded.
import { act, cleanup, render, screen, within, type RenderResult } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import {
  KvestPackage,
  KvLocalizations,
  Locale,
  type KvOrderedTask,
  type KvTaskResult,
} from '../../index.js';
import { registerSurveyScreens } from '../register-screens.js';
import { KvUITask } from '../task-runner.js';
import { KvLocalizationsProvider } from '../localization-context.js';

/** Fake timers and registered screens around every test of the file. */
export function useScreenTests(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 14, 5, 9, 120) });
    KvestPackage();
    registerSurveyScreens();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** Lets the hubs deliver what was sent (they deliver after the sender's work). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Moves the fake clock on, running timers and what they send. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

export interface HostedTask extends RenderResult {
  readonly submitted: KvTaskResult[];
  readonly canceled: KvTaskResult[];
  readonly closed: { count: number };
}

/** A table of translations for the tests' language. */
export function localizations(entries: Record<string, string>): KvLocalizations {
  const table = new KvLocalizations(new Locale('da'));
  for (const [key, text] of Object.entries(entries)) table.translations.set(key, text);
  return table;
}

/** Shows the task in a runner, as a host page would. */
export async function hostTask(task: KvOrderedTask, table?: KvLocalizations): Promise<HostedTask> {
  const submitted: KvTaskResult[] = [];
  const canceled: KvTaskResult[] = [];
  const closed = { count: 0 };
  const view = render(
    <KvLocalizationsProvider localizations={table}>
      <KvUITask
        task={task}
        onSubmit={(r) => submitted.push(r)}
        onCancel={(r) => canceled.push(r)}
        close={() => (closed.count += 1)}
      />
    </KvLocalizationsProvider>,
  );
  await settle();
  return { ...view, submitted, canceled, closed };
}

/** The button with this text on the page on screen (pages off screen are hidden from queries). */
export function button(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

export async function press(name: string | RegExp): Promise<void> {
  await act(async () => {
    button(name).click();
  });
  await settle();
}

/** Queries inside the page on screen only (the runner keeps earlier pages mounted). */
export function onPage() {
  const page = document.querySelector<HTMLElement>('.kv-runner .kv-step-page[aria-hidden="false"]');
  if (page === null) throw new Error('No page is on screen.');
  return within(page);
}
