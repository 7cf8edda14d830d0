// The consent step's health permissions go to the health package's facade: the
// survey screens may not import the sampling packages, so the app installs it.
import { Health, HealthDataType } from '../../sampling/health/plugin/index.js';
import { useHealthFacade, type HealthAccess } from '../../survey/ui/permissions.js';

/** The facade, taking the consent's type names; an unknown name fails the request. */
class HealthFacadeAccess implements HealthAccess {
  private readonly health = new Health();

  hasPermissions(types: readonly string[]): Promise<boolean | undefined> {
    return this.health.hasPermissions(types.map((t) => HealthDataType.parse(t)));
  }

  requestAuthorization(types: readonly string[]): Promise<boolean> {
    return this.health.requestAuthorization(types.map((t) => HealthDataType.parse(t)));
  }
}

/** Installs the health facade for the consent's health permissions; returns the undo. */
export function installHealthPermissions(): () => void {
  return useHealthFacade(() => new HealthFacadeAccess());
}
