/*
 * These tests build survey tasks in Node, send them as JSON to a host page in Chromium, and click
 * through them as a participant would. The host page shows the task, then writes the outcome and
 * the result JSON into the `#outcome` and `#result` elements, which the tests read back. One task
 * covers questions, the other consent with a permission, a signature and a timer. Each step is
 * awaited by its progress text or a button before the next click, since the pages slide and a
 * click too early could land on the step before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toJsonString } from '../src/domain/index.js';
import {
  KvChoice,
  KvChoiceAnswerFormat,
  KvCompletionStep,
  KvConsentDocument,
  KvConsentReviewStep,
  KvConsentSection,
  KvConsentSignature,
  KvDataTypeSection,
  KvInstructionStep,
  KvIntegerAnswerFormat,
  KvOrderedTask,
  KvQuestionStep,
  KvTextAnswerFormat,
  KvTimerStep,
  KvVisualConsentStep,
  KvestPackage,
} from '../src/survey/index.js';
import { SCREENSHOTS, agreeAndSign, sessionPerFile } from './harness.js';

// Runs before any test builds a task or calls `toJson`.
beforeAll(() => {
  KvestPackage();
});

const session = sessionPerFile();

/** Opens the host page with the task handed over before the page's own script runs. */
async function host(task: KvOrderedTask, permissions: string[] = []): Promise<Page> {
  // Each task gets a profile of its own, so no permission or stored data carries over from another
  // test.
  const profile = await session.newProfile();
  // Headless Chromium shows no prompts: what the participant allows is granted up front.
  await profile.grantPermissions(permissions);
  const page = await profile.newPage();
  // The callback runs inside the page and can't see variables of this file, so the JSON travels as
  // an argument. The script must be added before `goto`, as it only takes effect on later
  // navigations.
  await page.addInitScript((json) => {
    (globalThis as unknown as { __taskJson: string }).__taskJson = json;
  }, toJsonString(task.toJson()));
  await page.goto(`${session.server.url}/e2e/host.html`);
  return page;
}

/**
 * Pages of other steps can be in the document at the same time, so fields and alerts are looked up
 * inside the one that is not hidden. The locator is evaluated anew on each use and follows the
 * task from step to step.
 */
const current = (page: Page) => page.locator('.kv-step-page[aria-hidden="false"]');
/** A screenshot once the page has slid into place (the pages move over 400 ms). */
async function shot(page: Page, name: string): Promise<void> {
  // The 450 ms leave 50 ms to spare over the slide. A longer animation needs a longer wait here,
  // or the picture shows two half pages.
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

function plain(json: string): Record<string, unknown> {
  return JSON.parse(json) as Record<string, unknown>;
}

describe('survey task in Chromium', () => {
  it('runs an instruction, three questions and a completion, and hands over the result JSON', async () => {
    const task = new KvOrderedTask('e2e-survey', [
      new KvInstructionStep('intro', 'Welcome', {
        text: 'Three short questions.',
        detailText: 'More about the study.',
      }),
      new KvQuestionStep('age', 'How old are you?', new KvIntegerAnswerFormat(1, 120, 'years')),
      new KvQuestionStep(
        'mood',
        'How are you today?',
        new KvChoiceAnswerFormat(
          [
            new KvChoice('Good', 1),
            new KvChoice('Bad', 2),
            new KvChoice('Other', 3, { isFreeText: true }),
          ],
          'SingleChoice',
        ),
      ),
      new KvQuestionStep(
        'note',
        'Anything else?',
        new KvTextAnswerFormat({ hintText: 'Write here' }),
        { optional: true },
      ),
      new KvCompletionStep('done', 'Thank you', { text: 'Your answers are saved.' }),
    ]);
    const page = await host(task);
    const progress = page.getByTestId('progress');
    const next = page.getByRole('button', { name: 'NEXT' });

    await expect.poll(() => progress.innerText()).toBe('1 of 5');
    await shot(page, 'instruction');
    await next.click();

    await expect.poll(() => progress.innerText()).toBe('2 of 5');
    const age = current(page).getByRole('textbox');
    // 0 lies just below the range of 1 to 120, so the alert appears. The 42 that replaces it is in
    // range and lets NEXT go on.
    await age.fill('0');
    await expect
      .poll(() => current(page).getByRole('alert').innerText())
      .toBe('The number must be between 1 and 120');
    await shot(page, 'question-integer');
    await age.fill('42');
    await next.click();

    await expect.poll(() => progress.innerText()).toBe('3 of 5');
    // The free text is typed first and the choice picked afterwards. `nth(2)` counts from zero, so
    // it is the third choice, the one with value 3, and the result below carries 'Curious' in
    // place of its text 'Other'.
    await current(page).getByPlaceholder('Other').fill('Curious');
    await current(page).getByRole('radio').nth(2).click();
    await shot(page, 'question-choice');
    await next.click();

    await expect.poll(() => progress.innerText()).toBe('4 of 5');
    await current(page).getByRole('button', { name: 'Skip this question' }).click();

    await expect.poll(() => progress.innerText()).toBe('5 of 5');
    await shot(page, 'completion');
    await page.getByRole('button', { name: 'DONE' }).click();

    // The outcome is awaited first, so that the result is read after the task has been handed
    // over.
    await expect.poll(() => page.locator('#outcome').innerText()).toBe('submitted');
    const result = plain(await page.locator('#result').innerText());
    expect(result['__type']).toBe('KvTaskResult');
    expect(result['identifier']).toBe('e2e-survey');
    const results = result['results'] as Record<
      string,
      { results: Record<string, unknown>; questionTitle: string }
    >;
    // Of the five steps only the three questions leave a result; the instruction and the
    // completion leave none. The array comparison also fixes their order, which is that of the
    // task.
    expect(Object.keys(results)).toEqual(['age', 'mood', 'note']);
    // The integer question hands over its answer as a string, not as a number.
    expect(results['age']!.results['answer']).toBe('42');
    expect(results['mood']!.results['answer']).toEqual([
      { __type: 'KvChoice', text: 'Curious', value: 3, isFreeText: true },
    ]);
    // The skipped last question is there, with no answer.
    expect(results['note']!.questionTitle).toBe('Anything else?');
    // `?? null` accepts both a missing answer and one that is written as null.
    expect(results['note']!.results['answer'] ?? null).toBeNull();
    // `host` returns just the page, so its profile is reached and closed through the page's
    // context.
    await page.context().close();
  });

  it('runs a consent task: sections with a permission, the review, a drawn signature', async () => {
    const document = new KvConsentDocument('Informed consent', [
      new KvConsentSection('Overview', 'This study looks at your daily activity.', {
        content: 'The long text.',
      }),
      new KvConsentSection('Notification', 'We remind you of tasks.', {
        permissions: ['notification'],
      }),
      new KvConsentSection('PassiveDataCollection', 'What the phone collects.', {
        dataTypes: [new KvDataTypeSection('Steps', 'How many steps you walk each day.')],
      }),
    ]);
    // The signature is added before the steps are built, and both steps share this one document.
    document.signatures.push(new KvConsentSignature('participant'));
    // The timer's 2,000,000 is in microseconds: it shows as '00:02' further down.
    const task = new KvOrderedTask('e2e-consent', [
      new KvVisualConsentStep('visual', document, { askPermission: true }),
      new KvConsentReviewStep('review', 'Review', document, {
        text: 'Consent',
        reasonForConsent: 'I agree to take part.',
      }),
      new KvTimerStep('pause', 'Take a breath', 2_000_000),
    ]);
    // The browser calls this permission 'notifications', while the consent section and the result
    // call it 'notification'.
    const page = await host(task, ['notifications']);
    await expect
      .poll(() => page.locator('.kv-consent-section').first().innerText())
      .toContain('daily activity');
    await shot(page, 'visual-consent');
    // Three sections need two clicks on NEXT. On the third the button reads 'SEE SUMMARY' instead,
    // which is polled for as the sign that the last section is reached.
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'SEE SUMMARY' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Steps' }).click();
    await shot(page, 'data-collection');
    await page.getByRole('button', { name: 'SEE SUMMARY' }).click();

    await expect.poll(() => page.getByRole('button', { name: 'DISAGREE' }).count()).toBe(1);
    await shot(page, 'consent-review');
    await agreeAndSign(page);
    await shot(page, 'signature');
    await page.getByRole('button', { name: 'NEXT' }).click();

    // Polled at once after the click, because the countdown leaves '00:02' within about a second.
    await expect.poll(() => page.getByTestId('remaining').innerText()).toBe('00:02');
    await shot(page, 'timer');
    // NEXT becomes enabled when the two seconds are over. That is longer than the one second
    // `expect.poll` waits by default, hence the timeout of 5 seconds.
    await expect
      .poll(() => page.getByRole('button', { name: 'NEXT' }).isEnabled(), { timeout: 5000 })
      .toBe(true);
    await page.getByRole('button', { name: 'NEXT' }).click();

    await expect.poll(() => page.locator('#outcome').innerText()).toBe('submitted');
    const results = plain(await page.locator('#result').innerText())['results'] as Record<
      string,
      Record<string, unknown>
    >;
    const statuses = results['visual']!['statuses'] as Record<string, string>;
    // The status is 'granted' because the profile was given the permission up front. Without that
    // grant no prompt could be answered.
    expect(statuses).toEqual({ notification: 'granted' });
    const consent = results['review']!;
    expect(consent['__type']).toBe('KvConsentSignatureResult');
    const signature = consent['signature'] as Record<string, string>;
    // No name is typed in this test; it comes from `agreeAndSign`, so the two must be changed
    // together.
    expect([signature['firstName'], signature['lastName']]).toEqual(['Ada', 'Lovelace']);
    // The image is stored as the text of a list of byte values. The eight checked here are the
    // signature that opens a PNG file.
    expect(signature['signatureImage']!.startsWith('[137, 80, 78, 71, 13, 10, 26, 10')).toBe(true);
    await page.context().close();
  });
});
