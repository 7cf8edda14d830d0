/*
 * Checks where navigation lands, which locale is chosen and when translations reload. Most
 * redirect cases call `resolve` with a plain object from `state`, so each names just the answers
 * that differ from a signed-in participant whose consent is done. The closing block swaps that
 * object for `appRouterState`, which reads the running app. The formatting locale is module state
 * shared between tests, so it is cleared after each locale case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UserTask } from '../sensing/index.js';
import { Locale } from '../survey/index.js';
import { bloc } from './core/app-bloc.js';
import { startAppRun, type AppRun } from './testing/app-run.js';
import {
  ERROR_PAGE,
  TranslationReloadRule,
  appRouterState,
  formattingLocale,
  resolve,
  resolveLocale,
  setFormattingLocale,
  type RouterState,
} from './router.js';

interface Answers {
  isLocal?: boolean;
  isAuthenticated?: boolean;
  hasStudy?: boolean;
  needsSigning?: boolean;
  tasks?: Record<string, Partial<UserTask>>;
}

/**
 * With no answers given, no redirect of `globalRedirect` applies except the one away from
 * "/consent", so a bare `state()` lets the route table decide.
 */
function state(answers: Answers = {}): RouterState & { consentChecks: number } {
  const stand = {
    consentChecks: 0,
    isLocal: answers.isLocal ?? false,
    isAuthenticated: answers.isAuthenticated ?? true,
    hasStudy: answers.hasStudy ?? true,
    needsSigning() {
      stand.consentChecks++;
      return Promise.resolve(answers.needsSigning ?? false);
    },
    // An id missing from `tasks` resolves to undefined, which `taskPage` turns into the error
    // page.
    getUserTask: (id: string) => Promise.resolve(answers.tasks?.[id] as UserTask | undefined),
  };
  return stand;
}

const signedOut: Answers = { isAuthenticated: false };
const noStudy: Answers = { hasStudy: false };
const unsigned: Answers = { needsSigning: true };
const signed: Answers = {};

describe('resolve', () => {
  // Some rows take more than one step. With the consent signed, "/consent" goes to "/" by the
  // global redirect and then to "/home" by the route's own. With it unsigned, the answer for
  // "/consent" is "/consent" itself, which counts as no redirect; otherwise that row would run
  // into the limit.
  it.each([
    ['signed out', signedOut, '/home', '/login'],
    ['signed out', signedOut, '/invitations/d-1', '/login'],
    ['signed out', signedOut, '/login', '/login'],
    ['signed out', signedOut, '/login/join', '/login/join'],
    ['in local mode, not signed in', { ...signedOut, isLocal: true }, '/home', '/home'],
    ['without a study', noStudy, '/home', '/invitations'],
    ['without a study', noStudy, '/invitations/d-1', '/invitations/d-1'],
    ['with the consent unsigned', unsigned, '/home', '/consent'],
    ['with the consent unsigned', unsigned, '/consent', '/consent'],
    ['with the consent signed', signed, '/consent', '/home'],
    ['with the consent signed', signed, '/', '/home'],
    ['with the consent signed', signed, '/study', '/home'],
    ['with the consent signed', signed, '/data?tab=1', '/data?tab=1'],
  ])('%s: %s lands on %s', async (_name, answers, from, to) => {
    // The query is cut off for matching only, so "/data?tab=1" is matched as "/data" but comes
    // back whole.
    expect((await resolve(from, state(answers))).location).toBe(to);
  });

  it('shows the home page for "/study", and the code sign-in as a slide-up', async () => {
    expect((await resolve('/study', state())).page).toBe('HomePage');
    const join = await resolve('/login/join', state(signedOut));
    expect([join.page, join.route?.transition]).toEqual(['CodeSignInPage', 'slideUp']);
  });

  // Two paths lead here. "/nowhere" matches no route, while the other three match "/task/:taskId"
  // and fall back in `taskPage`. "/task/" still has two segments, the second empty, so it is
  // looked up as a task with an empty id.
  it.each([
    ['an unknown location', '/nowhere', {}],
    ['a task the queue does not hold', '/task/t-9', {}],
    ['a task without a page', '/task/t-1', { 't-1': { hasPage: false } }],
    ['a task route without an id', '/task/', {}],
  ])('gives the error page for %s', async (_name, location, tasks) => {
    expect((await resolve(location, state({ tasks }))).page).toBe(ERROR_PAGE);
  });

  // The path is split at its slashes before each segment is decoded. That keeps "news%2F7" one
  // segment, giving "news/7"; decoding first would make three segments, which no route has.
  it("shows a task's own page, and decodes route parameters", async () => {
    const tasks = { 'a b': { hasPage: true, page: 'AudioTaskPage' } as Partial<UserTask> };
    const task = await resolve('/task/a%20b', state({ tasks }));
    expect([task.page, task.params]).toEqual(['AudioTaskPage', { taskId: 'a b' }]);
    const message = await resolve('/message/news%2F7', state());
    expect(message.params).toEqual({ messageId: 'news/7' });
  });

  it('follows five redirects in a row, and gives the error page beyond that', async () => {
    // "/hop0" goes to "/hop1" and so on, until "/hop<length>" goes home.
    const hops = (length: number) => (path: string) => {
      const hop = /^\/hop(\d+)$/.exec(path);
      // Undefined for "/home" ends the chain, as its route has no redirect of its own.
      if (hop === null) return Promise.resolve(undefined);
      const n = Number(hop[1]);
      return Promise.resolve(n < length ? `/hop${n + 1}` : '/home');
    };
    // Four hops lead from "/hop0" to "/hop4" and a fifth redirect goes home, exactly the limit.
    // With a length of 5 the step home would be the sixth.
    expect((await resolve('/hop0', state(), hops(4))).location).toBe('/home');
    const tooMany = await resolve('/hop0', state(), hops(5));
    expect([tooMany.page, tooMany.error]).toEqual([ERROR_PAGE, 'more than 5 redirects']);
  });
});

describe('resolveLocale', () => {
  afterEach(() => setFormattingLocale(undefined));

  it.each([
    [new Locale('da', 'DK'), 'da', 'da'],
    [new Locale('de', 'DE'), 'en', 'es'],
    [undefined, 'en', 'es'],
  ])('a device locale %o gets %s, leaving the default at %s', (device, code, formatting) => {
    // A default that is neither English nor the device's language tells "left alone" from "set to
    // the fallback": German gets English text, yet formatting stays at "es".
    setFormattingLocale('es');
    expect(resolveLocale(device).languageCode).toBe(code);
    expect(formattingLocale()).toBe(formatting);
  });

  // "iw" is the old code for Hebrew, now "he". The result is the supported list's own object, not
  // the device's locale, and the formatting default takes the current code.
  it('compares a deprecated language code by its current one', () => {
    const hebrew = new Locale('he');
    expect(resolveLocale(new Locale('iw'), [new Locale('en'), hebrew])).toBe(hebrew);
    expect(formattingLocale()).toBe('he');
  });
});

describe('TranslationReloadRule', () => {
  // The calls depend on their order, because each one stores its state and deployment id for the
  // next comparison, also when it answers false.
  it('reloads once when a study finishes configuring, not on a repeat, and once on leaving', () => {
    const rule = new TranslationReloadRule('initialized', 'd-1');
    expect(rule.onAppStateChanged('configuring', 'd-1')).toBe(false);
    expect(rule.onAppStateChanged('configured', 'd-1')).toBe(true);
    expect(rule.onAppStateChanged('configured', 'd-1')).toBe(false);
    expect(rule.onAppStateChanged('initialized', undefined)).toBe(true);
    // An unmounted root gets no reload, but "d-2" is still remembered. The mounted call after it
    // therefore sees no change and answers false too.
    expect(rule.onAppStateChanged('initialized', 'd-2', false)).toBe(false);
    expect(rule.onAppStateChanged('initialized', 'd-2')).toBe(false);
  });
});

describe('resolve with the app itself, in local mode', () => {
  let run: AppRun;
  afterEach(() => run.end());

  it('sends the participant to the packed consent, and home once it is accepted', async () => {
    run = await startAppRun();
    await bloc().initialize();
    const consent = bloc().appViewModel.informedConsentViewModel;
    // Landing on the consent also shows that a study is stored, since without one the redirect to
    // the invitations would come first.
    expect((await resolve('/home', appRouterState())).location).toBe('/consent');
    await consent.accept();
    expect((await resolve('/consent', appRouterState())).location).toBe('/home');
  });
});
