/*
 * Checks how SimulatedPermissions moves a permission from one status to the next. A request either
 * answers the stored status or shows a dialog and stores the user's answer, and `dialogs` tells
 * the two apart.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedPermissions } from './permissions.js';

describe('SimulatedPermissions', () => {
  it('starts with every permission denied except those granted up front', async () => {
    const permissions = new SimulatedPermissions({ granted: ['notification'] });
    expect(await permissions.status('notification')).toBe('granted');
    expect(await permissions.status('scheduleExactAlarm')).toBe('denied');
  });

  it('asks the user for a denied permission and keeps the answer', async () => {
    const permissions = new SimulatedPermissions({ userAnswer: 'denied' });
    // The answer set for one permission wins over `userAnswer`: the microphone is granted, while
    // the camera falls back to `denied`.
    permissions.answer('microphone', 'granted');
    expect(await permissions.request('microphone')).toBe('granted');
    expect(await permissions.request('camera')).toBe('denied');
    expect(await permissions.status('microphone')).toBe('granted');
    expect(permissions.dialogs).toEqual(['microphone', 'camera']);
  });

  // `denied` and `provisional` are left out of the list because a request for either shows the
  // dialog.
  it.each(['granted', 'limited', 'restricted', 'permanentlyDenied'] as const)(
    'answers a %s permission without a dialog',
    async (status) => {
      const permissions = new SimulatedPermissions();
      permissions.set('location', status);
      expect(await permissions.request('location')).toBe(status);
      expect(permissions.dialogs).toEqual([]);
    },
  );
});
