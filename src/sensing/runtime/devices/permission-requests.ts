import { platform, type PermissionName } from '../../../platform/index.js';

/** Asks the user for permissions, one after another; completes when all were asked. */
export type PermissionRequester = (permissions: readonly PermissionName[]) => Promise<void>;

/** Asks the platform for each permission in turn that is not granted yet. */
async function requestEachInTurn(permissions: readonly PermissionName[]): Promise<void> {
  const service = platform().permissions;
  for (const permission of permissions) {
    if ((await service.status(permission)) !== 'granted') await service.request(permission);
  }
}

let requester: PermissionRequester = requestEachInTurn;

/**
 * The way device managers ask for permissions. The client manager installs its
 * own queue here, so that requests of managers and probes never overlap; until
 * then each permission is asked of the platform in turn. Answers a function that
 * puts the previous requester back.
 */
export function installPermissionRequester(next: PermissionRequester): () => void {
  const previous = requester;
  requester = next;
  return () => {
    requester = previous;
  };
}

/** Asks for `permissions` through the installed requester. */
export function requestPermissions(permissions: readonly PermissionName[]): Promise<void> {
  return requester(permissions);
}
