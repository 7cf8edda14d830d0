// The consent step's health permissions go to the health package's facade: the
// survey screens may not import the sampling packages, so the app installs it.
import type { Health, HealthDataType } from '../../sampling/health/plugin/index.js';
import { useHealthFacade, type HealthAccess } from '../../survey/ui/permissions.js';

/**
 * The facade, taking the consent's type names; an unknown name fails the request.
 * The health package is fetched at the first request: most first screens ask none.
 */
class HealthFacadeAccess implements HealthAccess {
  private loading: Promise<{ health: Health; parse: (name: string) => HealthDataType }> | undefined;

  private get plugin() {
    return (this.loading ??= import('../../sampling/health/plugin/index.js').then(
      ({ Health, HealthDataType }) => ({
        health: new Health(),
        parse: (name: string) => HealthDataType.parse(name),
      }),
    ));
  }

  async hasPermissions(types: readonly string[]): Promise<boolean | undefined> {
    const { health, parse } = await this.plugin;
    return health.hasPermissions(types.map((t) => parse(t)));
  }

  async requestAuthorization(types: readonly string[]): Promise<boolean> {
    const { health, parse } = await this.plugin;
    return health.requestAuthorization(types.map((t) => parse(t)));
  }
}

/** Installs the health facade for the consent's health permissions; returns the undo. */
export function installHealthPermissions(): () => void {
  return useHealthFacade(() => new HealthFacadeAccess());
}
