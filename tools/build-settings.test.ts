/*
 * Runs buildSettings on literal environment objects in two tables: accepted ones with the settings
 * they give, and refused ones with a piece of the error they raise.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from './build-settings.js';

describe('the build settings', () => {
  it.each([
    [{}, 'local', undefined],
    [{ VUSK_DEPLOYMENT_MODE: 'production' }, 'production', undefined],
    [
      { VUSK_DEPLOYMENT_MODE: 'test', VUSK_BACKEND_URI: 'https://127.0.0.1:8443' },
      'test',
      'https://127.0.0.1:8443',
    ],
    [
      { VUSK_DEPLOYMENT_MODE: 'dev', VUSK_BACKEND_URI: 'https://Backend.Example/' },
      'dev',
      'https://backend.example',
    ],
    [{ VUSK_DEPLOYMENT_MODE: 'local', VUSK_BACKEND_URI: '' }, 'local', undefined],
  ])('reads %o as mode %s with back-end %s', (env, mode, uri) => {
    // toEqual treats an undefined property like an absent one, so these rows don't tell the two
    // apart for backendUri.
    expect(buildSettings(env)).toEqual({ deploymentMode: mode, backendUri: uri });
  });

  // The second row sets no mode, so it is refused through the "local" default.
  it.each([
    [{ VUSK_DEPLOYMENT_MODE: 'staging' }, 'local, production, test, dev'],
    [{ VUSK_BACKEND_URI: 'https://backend.example' }, 'the local mode has no back-end'],
    [{ VUSK_DEPLOYMENT_MODE: 'test', VUSK_BACKEND_URI: 'backend.example' }, '"backend.example"'],
    [{ VUSK_DEPLOYMENT_MODE: 'test', VUSK_BACKEND_URI: 'http://127.0.0.1:8080' }, '"https://"'],
    [{ VUSK_DEPLOYMENT_MODE: 'test', VUSK_BACKEND_URI: 'https://backend.example/api' }, '/api"'],
    [{ VUSK_DEPLOYMENT_MODE: 'test', VUSK_BACKEND_URI: 'https://backend.example?x=1' }, 'x=1"'],
    [{ VUSK_DEPLOYMENT_MODE: 'test', VUSK_BACKEND_URI: 'https://u:p@backend.example' }, 'u:p@'],
  ])('refuses %o, saying %s', (env, message) => {
    // A string given to toThrow matches any part of the message, so each row holds only a telling
    // fragment.
    expect(() => buildSettings(env)).toThrow(message);
  });
});
