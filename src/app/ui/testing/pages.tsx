// Shared set-up of the page tests: a memory router with the pages under test and
// a placeholder for every other location, the app core's account side faked.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import {
  ActiveParticipationInvitation,
  AssignedPrimaryDevice,
  AssignedTo,
  Participation,
  Smartphone,
  StudyInvitation,
} from '../../../domain/index.js';
import type { AccountAppState } from '../../view_models/account-view-models.js';

/** An invitation to study `id`, with roles and a device unless told otherwise. */
export function invitation(
  id: string,
  options: { description?: string; role?: string | null; device?: string | null } = {},
): ActiveParticipationInvitation {
  const role = options.role === undefined ? 'Participant' : options.role;
  const device = options.device === undefined ? 'Primary Phone' : options.device;
  return new ActiveParticipationInvitation(
    new Participation(id, `p-${id}`, new AssignedTo(role === null ? new Set() : new Set([role]))),
    new StudyInvitation(`Study ${id}`, options.description),
    device === null ? [] : [new AssignedPrimaryDevice(new Smartphone(device))],
  );
}

export interface FakeAccount extends AccountAppState {
  invitations: ActiveParticipationInvitation[] | Error;
  authenticated: boolean;
  readonly calls: string[];
}

/** The account side of the app core, recording what the pages ask of it. */
export function fakeAccount(): FakeAccount {
  const calls: string[] = [];
  const account: FakeAccount = {
    invitations: [],
    authenticated: false,
    calls,
    auth: {
      get isAuthenticated() {
        return account.authenticated;
      },
      authenticate: vi.fn(async () => {
        calls.push('authenticate');
      }),
      serverUri: 'https://sign-in.test',
      // Sign-in links of the server sign in, except for the key "bad".
      authenticateWithMagicLink: vi.fn(async (link: string) => {
        calls.push(`link ${link}`);
        if (!link.endsWith('key=bad')) account.authenticated = true;
      }),
      // The back-end knows every code but "UNKN0".
      magicLinkForCode: vi.fn(async (code: string) => {
        calls.push(`code ${code}`);
        if (code === 'UNKN0') return undefined;
        return `https://sign-in.test/login-actions/action-token?key=${code}`;
      }),
      getInvitations: vi.fn(async () => {
        calls.push('getInvitations');
        if (account.invitations instanceof Error) throw account.invitations;
        return account.invitations;
      }),
    } as unknown as AccountAppState['auth'],
    system: { checkConnectivity: vi.fn(async () => true) },
    consent: {} as AccountAppState['consent'],
    leaveStudy: vi.fn(async () => {
      calls.push('leaveStudy');
    }),
    signOutAndLeaveStudy: vi.fn(async () => {
      calls.push('signOut');
      account.authenticated = false;
    }),
    setStudyInvitation: vi.fn((i: ActiveParticipationInvitation) => {
      calls.push(`accept ${i.participation.studyDeploymentId}`);
    }),
  };
  return account;
}

/** Shows `routes` at `path`; any other location shows "at <path>". */
export function showAt(routes: RouteObject[], path: string | string[]) {
  const router = createMemoryRouter([...routes, { path: '*', element: <Elsewhere /> }], {
    initialEntries: Array.isArray(path) ? path : [path],
  });
  const view = render(<RouterProvider router={router} />);
  return { router, view, at: () => router.state.location.pathname };
}

function Elsewhere(): ReactNode {
  return <p data-testid="elsewhere">elsewhere</p>;
}

/** Lets pending promises and the renders they cause finish. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
