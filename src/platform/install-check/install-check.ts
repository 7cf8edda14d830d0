/** Whether another app is installed on the phone, by its package name (an Android id). */
export interface InstallCheck {
  /** Rejects when the platform cannot tell. */
  isInstalled(packageName: string): Promise<boolean>;
}

/**
 * The phone's installed apps, simulated: those given up front (and later
 * `install`ed) are installed, every other one is not.
 */
export class SimulatedInstallCheck implements InstallCheck {
  private readonly installed: Set<string>;

  constructor(installed: Iterable<string> = []) {
    this.installed = new Set(installed);
  }

  install(packageName: string): void {
    this.installed.add(packageName);
  }

  uninstall(packageName: string): void {
    this.installed.delete(packageName);
  }

  isInstalled(packageName: string): Promise<boolean> {
    return Promise.resolve(this.installed.has(packageName));
  }
}
