/*
 * Checks the reaction time screen from the instructions to the submitted result, with animation
 * frames under the test's control. Frame callbacks are collected in `frames` and run only when a
 * test calls them, so the moment yellow counts as seen can be set exactly. The measured time is
 * then the gap between that frame's time and the tap event's time stamp.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KvOrderedTask, KvActivityResult } from '../../survey/index.js';
import {
  advance,
  button,
  hostTask,
  press,
  useScreenTests,
} from '../../survey/ui/testing/screens.js';
import { KvReactionTimeActivity } from '../model/index.js';
import { MindraPackage } from '../mindra-package.js';
import { registerCognitionScreens } from './register-screens.js';

useScreenTests();

/**
 * Refilled before each test, so a frame asked for by one test cannot be taken by the next.
 */
let frames: FrameRequestCallback[];
beforeEach(() => {
  MindraPackage();
  registerCognitionScreens();
  frames = [];
  // `push` returns the new length, which serves as a frame handle that is never 0.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // Cancelling does nothing here, so a cancelled callback would still lie in `frames`.
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => vi.unstubAllGlobals());

const area = () => screen.getByTestId('reaction-area');

/** A pointer-down whose time stamp is known before it is dispatched. */
async function tapAt(element: HTMLElement): Promise<number> {
  // An event's time stamp is fixed when it is created, not when it is dispatched.
  const event = new MouseEvent('pointerdown', { bubbles: true });
  await act(async () => {
    element.dispatchEvent(event);
  });
  return event.timeStamp;
}

describe('reaction time screen', () => {
  it('times from the frame that first shows yellow to the tap event’s own time stamp', async () => {
    // Yellow comes after 1 s and the test ends after 3 s, which is why the waits below are 1000
    // and then 2000 ms.
    const step = new KvReactionTimeActivity('rt', { lengthOfTest: 3, switchInterval: 1 });
    const hosted = await hostTask(new KvOrderedTask('t', [step]));
    expect(screen.getByText(/turns from blue to yellow/)).toBeTruthy();
    await press('Ready');
    expect(area().style.background).toBe('rgb(33, 150, 243)');
    await advance(1000);
    expect(area().dataset['go']).toBe('true');
    expect(area().style.background).toBe('rgb(255, 235, 59)');
    // The event is made first so its stamp is known; the frame came 180 ms before it.
    const event = new MouseEvent('pointerdown', { bubbles: true });
    // The newest request belongs to the yellow just shown. Calling it with the stamp minus 180
    // puts the onset 180 ms before the tap, so the one correct tap also makes the average 180.
    const frame = frames.pop()!;
    frame(event.timeStamp - 180);
    await act(async () => {
      area().dispatchEvent(event);
    });
    expect(area().dataset['go']).toBe('false');
    await advance(2000);
    expect(screen.getByTestId('test-result').textContent).toBe(
      'Time is up. 180 is your average reaction time (in milliseconds).',
    );
    expect(button('NEXT').disabled).toBe(false);
    await press('NEXT');
    const result = hosted.submitted[0]!.results.get('rt') as KvActivityResult;
    expect(result.results.get('result')).toEqual(
      new Map([
        ['avg. reaction time', 180],
        ['Wrong taps', 0],
        ['Correct taps', 1],
      ]),
    );
    expect(result.interactions.map((i) => i.description)).toEqual([
      'Tapped the screen after 180 ms',
    ]);
  });

  it('counts a tap on blue as wrong and shows "Not so quick."', async () => {
    await hostTask(
      new KvOrderedTask('t', [new KvReactionTimeActivity('rt', { includeInstructions: false })]),
    );
    // No time has passed yet, so the area is still blue. The message must be gone again one second
    // later.
    await tapAt(area());
    expect(area().textContent).toBe('Not so quick.');
    await advance(1000);
    expect(area().textContent).toBe('');
  });
});
