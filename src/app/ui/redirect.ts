/** What the top-level redirect reads of the app core. */
export interface RedirectState {
  readonly isLocal: boolean;
  readonly isAuthenticated: boolean;
  readonly hasStudy: boolean;
  needsSigning(): Promise<boolean>;
}

/**
 * Where a participant at `location` (a path without query) must be instead, or
 * none: sign-in first, then an invitation, then the consent, then the study.
 */
export async function redirectFor(
  location: string,
  state: RedirectState,
): Promise<string | undefined> {
  if (!state.isLocal && !state.isAuthenticated)
    return location.startsWith('/login') ? undefined : '/login';
  if (!state.hasStudy) return location.startsWith('/invitations') ? undefined : '/invitations';
  if (await state.needsSigning()) return location === '/consent' ? undefined : '/consent';
  if (location === '/consent') return '/';
  return undefined;
}

/** The shell's own redirects: "/" and "/study" show the Home tab. */
export function shellRedirect(location: string): string | undefined {
  return location === '/' || location === '/study' ? '/home' : undefined;
}
