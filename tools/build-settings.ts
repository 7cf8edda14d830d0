/** Deployment modes the app is built for (VUSK_DEPLOYMENT_MODE); `npm start` builds the local one. */
export const MODES = ['local', 'production', 'test', 'dev'] as const;

export interface BuildSettings {
  readonly deploymentMode: (typeof MODES)[number];
  /** The back-end's base address (scheme, host, port; no path), when the build names one. */
  readonly backendUri: string | undefined;
}

/**
 * The build's settings from its environment: VUSK_DEPLOYMENT_MODE (default
 * "local") and VUSK_BACKEND_URI, the back-end of a non-local mode in place of
 * its usual host. The app talks to its back-end over HTTPS only, so anything
 * but an "https://" origin fails the build rather than the participant's sign-in.
 */
export function buildSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const chosen = env['VUSK_DEPLOYMENT_MODE'] ?? 'local';
  const mode = MODES.find((m) => m === chosen);
  if (mode === undefined) {
    throw new Error(`VUSK_DEPLOYMENT_MODE must be one of ${MODES.join(', ')}, not "${chosen}".`);
  }
  const given = env['VUSK_BACKEND_URI'];
  if (given === undefined || given === '') return { deploymentMode: mode, backendUri: undefined };
  if (mode === 'local') {
    throw new Error(
      'VUSK_BACKEND_URI needs VUSK_DEPLOYMENT_MODE production, test or dev: the local mode has no back-end.',
    );
  }
  let uri: URL;
  try {
    uri = new URL(given);
  } catch {
    throw new Error(
      `VUSK_BACKEND_URI must be an address such as https://host:8443, not "${given}".`,
    );
  }
  const bare =
    uri.pathname === '/' &&
    uri.search === '' &&
    uri.hash === '' &&
    uri.username === '' &&
    uri.password === '';
  if (uri.protocol !== 'https:' || !bare || given.endsWith('?') || given.endsWith('#')) {
    throw new Error(
      `VUSK_BACKEND_URI must be "https://" with a host and an optional port, nothing more, not "${given}".`,
    );
  }
  return { deploymentMode: mode, backendUri: uri.origin };
}
