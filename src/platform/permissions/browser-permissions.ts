import type { PermissionName, PermissionService, PermissionStatus } from './permissions.js';

/** A permission the browser has no request for. */
export class PermissionNotInBrowserError extends Error {
  constructor(readonly permission: PermissionName) {
    super(`The browser has no permission request for '${permission}'.`);
    this.name = 'PermissionNotInBrowserError';
  }
}

type Asker = () => Promise<void>;

const media =
  (constraints: MediaStreamConstraints): Asker =>
  async () => {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
  };

const position: Asker = () =>
  new Promise<void>((resolve) => {
    // A refusal is read back from the Permissions API; the callback only ends the wait.
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
    );
  });

/** The browser's query name and request of each phone permission it has one for. */
const BROWSER: Readonly<Record<string, { query: string; ask: Asker }>> = {
  notification: {
    query: 'notifications',
    ask: async () => {
      await Notification.requestPermission();
    },
  },
  locationWhenInUse: { query: 'geolocation', ask: position },
  location: { query: 'geolocation', ask: position },
  microphone: { query: 'microphone', ask: media({ audio: true }) },
  camera: { query: 'camera', ask: media({ video: true }) },
};

const BLUETOOTH = new Set<string>(['bluetoothScan', 'bluetoothConnect']);

function fromBrowser(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  // A browser that was once refused does not ask again: the phone's "permanently denied".
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * Runtime permissions through the browser's own prompts. A permission that the
 * browser lacks (Bluetooth, activity recognition, battery optimisation, …)
 * fails the request, which callers record as unknown.
 */
export class BrowserPermissions implements PermissionService {
  async status(permission: PermissionName): Promise<PermissionStatus> {
    // The browser asks for each Bluetooth device in its chooser; the app needs no permission of its own.
    if (BLUETOOTH.has(permission)) return 'granted';
    const entry = BROWSER[permission];
    if (entry === undefined) throw new PermissionNotInBrowserError(permission);
    const answer = await navigator.permissions.query({
      name: entry.query as globalThis.PermissionName,
    });
    return fromBrowser(answer.state);
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    const before = await this.status(permission);
    if (before !== 'denied') return before;
    try {
      await BROWSER[permission]!.ask();
    } catch {
      // A refused prompt shows in the status read below.
    }
    return this.status(permission);
  }
}
