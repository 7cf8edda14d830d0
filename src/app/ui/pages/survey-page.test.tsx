import { describe, expect, it } from 'vitest';
import {
  makeTestScreen,
  TestScreenUnavailableError,
  type TestBody,
} from '../../../cognition/index.js';

// The app's main module no longer installs the cognitive tests' screens: the
// survey page's chunk, the one page that runs a test, brings them.
describe('the survey page chunk', () => {
  const body = {
    step: {},
    onResultChange: () => undefined,
    eventLogger: {},
  } as unknown as TestBody;

  it('installs the cognitive tests’ screens when it loads', async () => {
    expect(() => makeTestScreen('KvUITappingActivityBody', body)).toThrow(
      TestScreenUnavailableError,
    );
    await import('./survey-page.js');
    expect(makeTestScreen('KvUITappingActivityBody', body)).toBeTruthy();
  }, 30_000); // a cold import of the page's module graph, not a timer
});
