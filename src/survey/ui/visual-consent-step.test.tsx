/*
 * Checks permission requests first on their own and then through the visual consent screen. The
 * first group calls KvPermissions directly against an installed permission service or health
 * facade and compares the status and the dialogs shown. The second group walks a consent step in
 * the runner, reading the page from the filled progress bars and the outcome from the host's
 * submitted results. Two tests hold a request open on purpose, to see what a second press does in
 * the meantime. Each replaced service is put back through the restore function that its installer
 * returned.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  KvCompletionStep,
  KvConsentDocument,
  KvConsentSection,
  KvDataTypeSection,
  KvOrderedTask,
  KvPermissionResult,
  KvVisualConsentStep,
  type KvPermissionType,
} from '../index.js';
import {
  installPlatform,
  SimulatedPermissions,
  type PermissionService,
  type PermissionStatus,
} from '../../platform/index.js';
import { KvPermissions, useHealthFacade } from './permissions.js';
import { hostTask, press, settle, useScreenTests } from './testing/screens.js';

useScreenTests();

/**
 * Names left out of `answers` keep the simulated service's own reply, which counts as granted in
 * these tests.
 */
function permissionsAnswering(answers: Record<string, PermissionStatus>) {
  const service = new SimulatedPermissions();
  for (const [name, status] of Object.entries(answers)) service.answer(name, status);
  return service;
}

describe('permission requests', () => {
  // Each row gives a case name, the type requested, the prepared answers, the combined status and
  // the dialogs in the order they appear. One type can need several dialogs: locationAlways asks
  // for in-use access first and stops there if that is denied.
  it.each<[string, KvPermissionType, Record<string, PermissionStatus>, string, string[]]>([
    [
      'Bluetooth scan granted, connect denied',
      'bluetooth',
      { bluetoothConnect: 'denied' },
      'denied',
      ['bluetoothScan', 'bluetoothConnect'],
    ],
    [
      'in-use location denied',
      'locationAlways',
      { locationWhenInUse: 'denied' },
      'denied',
      ['locationWhenInUse'],
    ],
    [
      'in-use and always granted',
      'locationAlways',
      {},
      'granted',
      ['locationWhenInUse', 'locationAlways'],
    ],
    ['limited counts as granted', 'camera', { camera: 'limited' }, 'granted', ['camera']],
    [
      'permanently denied',
      'microphone',
      { microphone: 'permanentlyDenied' },
      'permanentlyDenied',
      ['microphone'],
    ],
  ])('%s gives %s', async (_case, type, answers, status, asked) => {
    const service = permissionsAnswering(answers);
    const restore = installPlatform({ permissions: service });
    expect(await KvPermissions.request(type, [])).toBe(status);
    expect(service.dialogs).toEqual(asked);
    restore();
  });

  it('a permission the platform lacks is unknown, with a debug line', async () => {
    // Replaces console.debug so that the line is recorded for the check and does not reach the
    // test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Both calls reject, so the request fails whichever one it makes first; the caller must get
    // 'unknown' and not a rejection.
    const failing: PermissionService = {
      status: () => Promise.reject(new Error('no such permission')),
      request: () => Promise.reject(new Error('no such permission')),
    };
    const restore = installPlatform({ permissions: failing });
    expect(await KvPermissions.request('sensors', [])).toBe('unknown');
    expect(debug.mock.calls[0]![0]).toBe(
      'KvPermissions - error requesting KvPermissionType.sensors - error: Error: no such permission',
    );
    restore();
  });

  // `has` is the facade's reply about existing access and `grants` its reply to asking. In the
  // "already granted" row asking would be refused, so 'granted' can only come from the first
  // reply. An undefined `has` is not taken as access and leads to asking.
  it.each([
    ['no types', [], undefined, undefined, 'unsupported'],
    ['already granted', ['STEPS'], true, false, 'granted'],
    ['granted when asked', ['STEPS'], false, true, 'granted'],
    ['refused when asked', ['STEPS'], undefined, false, 'denied'],
  ])('health with %s gives %s', async (_case, types, has, grants, status) => {
    const restore = useHealthFacade(() => ({
      hasPermissions: () => Promise.resolve(has),
      requestAuthorization: () => Promise.resolve(grants ?? false),
    }));
    expect(await KvPermissions.request('health', types)).toBe(status);
    restore();
  });
});

function consentStep(sections: KvConsentSection[], askPermission = true) {
  return new KvVisualConsentStep('visual', new KvConsentDocument('Doc', sections), {
    askPermission,
  });
}

/**
 * One bar is filled for each section already passed: none on the first page, three on the fourth.
 */
const filledBars = () => document.querySelectorAll('.kv-bar-filled').length;

describe('visual consent step screen', () => {
  it('leaves only the shown section and, over it, only an open "Learn more" page reachable', async () => {
    await hostTask(
      new KvOrderedTask('t', [
        consentStep(
          [
            new KvConsentSection('Overview', 'A', { content: 'More about A' }),
            new KvConsentSection('Privacy', 'B', { content: 'More about B' }),
          ],
          false,
        ),
      ]),
    );
    // All sections stay in the document, so the test reads the inert mark of each: false is the
    // one that can be reached.
    const sections = () =>
      [...document.querySelectorAll<HTMLElement>('.kv-visual-consent .kv-step-page')].map(
        (section) => section.hasAttribute('inert'),
      );
    expect(sections()).toEqual([false, true]);
    await press('NEXT');
    expect(sections()).toEqual([true, false]);
    // The hidden section's "Learn more" is out of reach; the shown one's opens its page.
    const learnMore = screen.getAllByRole('button', { name: 'Learn more', hidden: true });
    // hidden: true also finds the buttons in inert sections, and the search for an inert ancestor
    // tells them apart.
    expect(learnMore.map((button) => button.closest('[inert]') === null)).toEqual([false, true]);
    fireEvent.click(learnMore[1]!);
    const page = screen.getByRole('dialog', { name: 'Learn more' });
    // Takes the body's children that do not hold the dialog, which are the ones that must be
    // blocked while it is open.
    const beside = [...document.body.children].filter((child) => !child.contains(page));
    // every() is true for an empty list, so without this check the next one could pass with
    // nothing to look at.
    expect(beside.length).toBeGreaterThan(0);
    expect(beside.every((child) => child.hasAttribute('inert'))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The same elements are checked again after Back: closing the dialog must release all of them.
    expect(beside.some((child) => child.hasAttribute('inert'))).toBe(false);
  });

  it('one section: no progress bar, no BACK, and its SEE SUMMARY ends the step with only Finished', async () => {
    const host = await hostTask(
      new KvOrderedTask('t', [consentStep([new KvConsentSection('Overview', 'Hi')])]),
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
    await press('SEE SUMMARY');
    expect(host.submitted).toHaveLength(1);
    // The section names no permissions, so even with asking switched on the step leaves no entry
    // in the results.
    expect(host.submitted[0]!.results.size).toBe(0);
  });

  it('asks each section on NEXT, not again for what was granted; BACK waits for the asking', async () => {
    // Only camera is refused; notification is granted, which is what makes the second round of
    // asking differ from the first.
    const service = permissionsAnswering({ camera: 'denied' });
    const restore = installPlatform({ permissions: service });
    const step = consentStep([
      new KvConsentSection('Overview', 'Welcome'),
      new KvConsentSection('Camera', 'Photos', { permissions: ['camera', 'notification'] }),
      new KvConsentSection('Privacy', 'Private', { permissions: ['camera', 'notification'] }),
      new KvConsentSection('HealthDataCollection', 'Health', {
        permissions: ['health'],
        dataTypes: [new KvDataTypeSection('Steps', 'Counted daily')],
      }),
    ]);
    const host = await hostTask(new KvOrderedTask('t', [step]));
    expect(filledBars()).toBe(0);
    await press('NEXT');
    // The Camera section is on screen but its permissions have not been asked for yet, so BACK is
    // still missing.
    expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
    await press('NEXT');
    expect(screen.getByRole('button', { name: 'BACK' })).toBeTruthy();
    // The dialogs come from leaving the Camera section, in the order its permissions are listed.
    expect(service.dialogs).toEqual(['camera', 'notification']);
    await press('BACK');
    await press('NEXT');
    // Notification was granted: only the denied camera is asked again.
    expect(service.dialogs).toEqual(['camera', 'notification', 'camera']);
    await press('NEXT');
    fireEvent.click(screen.getByRole('button', { name: 'Steps' }));
    expect(screen.getByText('Counted daily')).toBeTruthy();
    // The fourth of four sections is shown, so three bars are filled.
    expect(filledBars()).toBe(3);
    await press('SEE SUMMARY');
    const result = host.submitted[0]!.results.get('visual') as KvPermissionResult;
    // The answers from all sections gather in one result under the step's identifier, with one
    // status per permission however often it was asked.
    expect(Object.fromEntries(result.statuses)).toEqual({
      camera: 'denied',
      notification: 'granted',
      health: 'unsupported',
    });
    expect(result.endDate).toBeDefined();
    restore();
  });

  it('without askPermission asks nothing, sends no result and shows BACK from the second page', async () => {
    const service = new SimulatedPermissions();
    const restore = installPlatform({ permissions: service });
    const host = await hostTask(
      new KvOrderedTask('t', [
        consentStep(
          [
            new KvConsentSection('Overview', 'A'),
            new KvConsentSection('Camera', 'B', { permissions: ['camera'] }),
          ],
          false,
        ),
      ]),
    );
    // With no requests to wait for, BACK is there as soon as the second section shows, unlike in
    // the test before.
    await press('NEXT');
    expect(screen.getByRole('button', { name: 'BACK' })).toBeTruthy();
    await press('SEE SUMMARY');
    expect(service.dialogs).toEqual([]);
    expect(host.submitted[0]!.results.size).toBe(0);
    restore();
  });

  it('a second press while the requests run moves on at once; the first press then does nothing', async () => {
    // `answer` takes over the resolver of the latest request, so the test decides when the dialog
    // is answered. Until then the promise stays pending.
    let answer: (status: PermissionStatus) => void = () => undefined;
    const slow: PermissionService = {
      status: () => Promise.resolve('denied'),
      request: () => new Promise((resolve) => (answer = resolve)),
    };
    const restore = installPlatform({ permissions: slow });
    const host = await hostTask(
      new KvOrderedTask('t', [
        consentStep([
          new KvConsentSection('Camera', 'A', { permissions: ['camera'] }),
          new KvConsentSection('Privacy', 'B'),
          new KvConsentSection('Goals', 'C'),
        ]),
      ]),
    );
    // The first press starts the camera request and stays on the section while it is open; the
    // second press moves on without the answer.
    await press('NEXT');
    await press('NEXT');
    // One bar means one section passed: both presses together made a single move.
    expect(filledBars()).toBe(1);
    await act(async () => answer('granted'));
    await settle();
    // Still on the second section: the first press did not move a second time.
    expect(filledBars()).toBe(1);
    // From Privacy this leads to Goals, the last section. Had the late answer moved the page as
    // well, Goals would already be showing, with SEE SUMMARY in place of NEXT.
    await press('NEXT');
    await press('SEE SUMMARY');
    expect(host.submitted).toHaveLength(1);
    restore();
  });

  it('a second SEE SUMMARY during the requests finishes the step once; the next step is not ended too', async () => {
    let answer: (status: PermissionStatus) => void = () => undefined;
    const slow: PermissionService = {
      status: () => Promise.resolve('denied'),
      request: () => new Promise((resolve) => (answer = resolve)),
    };
    const restore = installPlatform({ permissions: slow });
    // The completion step behind the consent step is what a surplus finish would end, and the host
    // would then receive a submission.
    const host = await hostTask(
      new KvOrderedTask('t', [
        consentStep([new KvConsentSection('Camera', 'A', { permissions: ['camera'] })]),
        new KvCompletionStep('done', 'Thanks'),
      ]),
    );
    // The only section is also the last, so this press asks for the camera and would finish the
    // step once answered; the next press finishes it without waiting.
    await press('SEE SUMMARY');
    await press('SEE SUMMARY');
    // The runner has reached the completion step while the camera request is still open.
    expect(screen.getByTestId('progress').textContent).toBe('2 of 2');
    await act(async () => answer('granted'));
    await settle();
    // The late answer returns to the first press, which must not send another finish: nothing is
    // submitted and the completion step stays on screen.
    expect(host.submitted).toHaveLength(0);
    expect(screen.getByTestId('progress').textContent).toBe('2 of 2');
    restore();
  });
});
