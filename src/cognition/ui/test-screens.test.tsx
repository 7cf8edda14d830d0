/*
 * Drives several cognition screens through a hosted task and checks what the user sees at given
 * moments. Time moves only as far as each test asks through `advance`, so the waits mirror the
 * phases of the procedures. Before each test the package and its screens are registered, which a
 * hosted step needs to find its body.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { KvOrderedTask } from '../../survey/index.js';
import { advance, button, hostTask, useScreenTests } from '../../survey/ui/testing/screens.js';
import {
  KvCorsiBlockTappingActivity,
  KvStroopEffectActivity,
  KvTappingActivity,
  testStepPrototypes,
} from '../model/index.js';
import { MindraPackage } from '../mindra-package.js';
import { registerCognitionScreens } from './register-screens.js';

useScreenTests();
beforeEach(() => {
  MindraPackage();
  registerCognitionScreens();
});

const pointerDown = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.pointerDown(element);
  });
};

describe('test screens', () => {
  it('finger tapping shows the countdown digit without buttons, then the buttons, then the score', async () => {
    await hostTask(
      new KvOrderedTask('t', [
        new KvTappingActivity('f', { includeInstructions: false, lengthOfTest: 2 }),
      ]),
    );
    expect(screen.getByTestId('countdown').textContent).toBe('3');
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Left button' })).toBeNull();
    // Three seconds of countdown, then the two seconds of `lengthOfTest`; both taps fall between
    // them, which makes the score 2.
    await advance(3000);
    await pointerDown(button('Left button'));
    await pointerDown(button('Right button'));
    await advance(2000);
    expect(screen.getByTestId('test-result').textContent).toBe(' 2 was your final score.');
    expect(button('NEXT').disabled).toBe(false);
  });

  it('Corsi lights a tile, takes taps only at "Go", and marks the tapped tile', async () => {
    await hostTask(
      new KvOrderedTask('t', [
        new KvCorsiBlockTappingActivity('c', { includeInstructions: false }),
      ]),
    );
    const header = () => screen.getByTestId('corsi-header');
    expect(header().textContent).toBe('Wait');
    await advance(1000);
    // The element is kept because its highlight ends before "Go", when the selector would no
    // longer find it.
    const lit = document.querySelector<HTMLElement>('[data-highlighted="true"]')!;
    expect(lit.style.background).toBe('rgb(244, 67, 54)');
    // A tap during the showing must leave no mark; the same tap after "Go" gives the tick.
    await pointerDown(lit);
    expect(lit.textContent).toBe('');
    await advance(2000);
    expect(header().textContent).toBe('Go');
    expect(header().style.background).toBe('rgb(76, 175, 80)');
    await pointerDown(lit);
    expect(lit.textContent).toBe('✓');
  });

  it('Stroop shows the blank, then a word in its ink, and colours the tapped button', async () => {
    await hostTask(
      new KvOrderedTask('t', [new KvStroopEffectActivity('s', { includeInstructions: false })]),
    );
    const word = () => screen.getByTestId('stroop-word');
    expect(word().textContent).toBe('----');
    await advance(750);
    expect(['BLUE', 'GREEN', 'RED', 'YELLOW']).toContain(word().textContent);
    await pointerDown(button('BLUE'));
    // The word and ink are not fixed by the test, so BLUE may be right or wrong; either feedback
    // colour, green or red, is accepted.
    expect(['rgb(76, 175, 80)', 'rgb(244, 67, 54)']).toContain(button('BLUE').style.background);
  });

  // `testStepPrototypes()` runs while the tests are being collected, before `beforeEach`, so the
  // prototypes must be buildable without the registration above. A step added to that list gets
  // its own case here, named by its `jsonType`.
  it.each(testStepPrototypes().map((step) => [step.jsonType, step] as const))(
    '%s opens its own screen at its instructions',
    async (_, step) => {
      await hostTask(new KvOrderedTask('t', [step]));
      expect(screen.getByRole('button', { name: 'Ready' })).toBeTruthy();
      expect(button('NEXT').disabled).toBe(true);
    },
  );
});
