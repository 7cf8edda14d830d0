/**
 * A runtime permission by its platform name, for example "notification",
 * "scheduleExactAlarm", "locationWhenInUse" or "bluetoothScan".
 */
export type PermissionName = string;

/** What the platform answers about one permission. */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The names of the permissions the framework itself asks about. */
export const PermissionNames = {
  /** Posting notifications. */
  notification: 'notification',
  /** Scheduling alarms that fire at an exact time. */
  scheduleExactAlarm: 'scheduleExactAlarm',
} as const;

/** The phone's runtime permissions: the status of one, and asking the user for one. */
export interface PermissionService {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user when the status allows it; answers the status afterwards. */
  request(permission: PermissionName): Promise<PermissionStatus>;
}

/** Statuses for which the platform shows no dialog and answers the status as it stands. */
const SETTLED: ReadonlySet<PermissionStatus> = new Set([
  'granted',
  'limited',
  'restricted',
  'permanentlyDenied',
]);

export interface SimulatedPermissionsOptions {
  /** Permissions granted from the start; every other one starts `denied`. */
  readonly granted?: Iterable<PermissionName>;
  /** What the user answers a request unless `answer` says otherwise. Default: `granted`. */
  readonly userAnswer?: PermissionStatus;
}

/**
 * A phone's permission service, simulated: every permission starts `denied`
 * unless granted up front; a request of a permission that is not settled shows
 * the (simulated) dialog and takes the user's answer. Granted, limited,
 * restricted and permanently denied permissions are answered without a dialog.
 */
export class SimulatedPermissions implements PermissionService {
  private readonly statuses = new Map<PermissionName, PermissionStatus>();
  private readonly answers = new Map<PermissionName, PermissionStatus>();
  private readonly userAnswer: PermissionStatus;
  /** The permissions for which a dialog was shown, in order. */
  readonly dialogs: PermissionName[] = [];

  constructor(options: SimulatedPermissionsOptions = {}) {
    for (const permission of options.granted ?? []) this.statuses.set(permission, 'granted');
    this.userAnswer = options.userAnswer ?? 'granted';
  }

  /** Sets a permission's status as the system holds it (a change in the phone's settings). */
  set(permission: PermissionName, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  /** The user's answer to every later dialog for this permission. */
  answer(permission: PermissionName, status: PermissionStatus): void {
    this.answers.set(permission, status);
  }

  status(permission: PermissionName): Promise<PermissionStatus> {
    return Promise.resolve(this.current(permission));
  }

  request(permission: PermissionName): Promise<PermissionStatus> {
    const current = this.current(permission);
    if (SETTLED.has(current)) return Promise.resolve(current);
    this.dialogs.push(permission);
    const answer = this.answers.get(permission) ?? this.userAnswer;
    this.statuses.set(permission, answer);
    return Promise.resolve(answer);
  }

  private current(permission: PermissionName): PermissionStatus {
    return this.statuses.get(permission) ?? 'denied';
  }
}
