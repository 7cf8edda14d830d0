/*
 * Runs redirectFor and shellRedirect over tables of locations, with no router involved. Each
 * redirectFor row fills a plain state object from a few flags and compares the awaited answer,
 * where undefined means the participant may stay.
 */
import { describe, expect, it } from 'vitest';
import { redirectFor, shellRedirect, type RedirectState } from './redirect.js';

type Case = [
  string,
  Partial<Omit<RedirectState, 'needsSigning'>> & { sign?: boolean },
  string | undefined,
];

describe('redirectFor', () => {
  const signedIn = { isAuthenticated: true, hasStudy: true };
  // The check order shows in the rows: '/home' with only isLocal set passes the sign-in check
  // unauthenticated, then lacks a study, so it gives '/invitations'.
  it.each<Case>([
    ['/', {}, '/login'],
    ['/home', {}, '/login'],
    ['/login', {}, undefined],
    ['/login/join', {}, undefined],
    ['/home', { isLocal: true, hasStudy: false }, '/invitations'],
    ['/home', { isAuthenticated: true }, '/invitations'],
    ['/profile', { isAuthenticated: true }, '/invitations'],
    ['/invitations', { isAuthenticated: true }, undefined],
    ['/invitations/d-1', { isAuthenticated: true }, undefined],
    ['/home', { ...signedIn, sign: true }, '/consent'],
    ['/consent', { ...signedIn, sign: true }, undefined],
    ['/consent', signedIn, '/'],
    ['/home', signedIn, undefined],
    ['/study', signedIn, undefined],
  ])('sends %s (%o) to %s', async (location, given, expected) => {
    const state: RedirectState = {
      isLocal: given.isLocal ?? false,
      isAuthenticated: given.isAuthenticated ?? false,
      hasStudy: given.hasStudy ?? false,
      // redirectFor awaits this only after the sign-in and study checks pass.
      needsSigning: () => Promise.resolve(given.sign ?? false),
    };
    expect(await redirectFor(location, state)).toBe(expected);
  });

  it.each([
    ['/', '/home'],
    ['/study', '/home'],
    ['/tasks', undefined],
  ])('shows %s as %s in the shell', (location, expected) => {
    expect(shellRedirect(location)).toBe(expected);
  });
});
