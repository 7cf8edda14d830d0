import { enumeration } from '../../domain/json/index.js';
import { DebugLevel } from '../../sensing/index.js';

/** Which back-end the app talks to; `local` runs a study packed with the app, without one. */
export const DeploymentMode = enumeration('DeploymentMode', [
  'local',
  'production',
  'test',
  'dev',
] as const);
export type DeploymentMode = (typeof DeploymentMode.members)[number];

/** The build's settings, by name, as a build script or an entry point gives them. */
export interface AppBuildSettings {
  /** A `DeploymentMode` name. Default: "production". */
  readonly deploymentMode?: string;
  /** A `DebugLevel` name. Default: "info". */
  readonly debugLevel?: string;
  /** The back-end host of each mode that has one. */
  readonly hosts?: Partial<Record<Exclude<DeploymentMode, 'local'>, string>>;
  /**
   * The whole base address of a mode's back-end, in place of "https://" and its
   * host (the loopback stand-in back-end of a test or a demonstration).
   */
  readonly baseUris?: Partial<Record<Exclude<DeploymentMode, 'local'>, string>>;
  /** The host of the platform's app store. */
  readonly appStoreHost?: string;
  /**
   * Where the sign-in server sends the participant back, in place of the phone's
   * URL schemes: a web build has no scheme of its own, only addresses on its origin.
   */
  readonly redirectUris?: { readonly signIn: string; readonly anonymous: string };
}

/** The phone's callback addresses: its own URL schemes. */
const PHONE_REDIRECT_URIS = {
  signIn: 'vusk-dovizaz-auth://auth',
  anonymous: 'vusk-dovizaz:/anonymous',
};

const DEFAULT_HOSTS: Record<Exclude<DeploymentMode, 'local'>, string> = {
  production: 'trov.vusk.dk',
  test: 'trov-test.vusk.dk',
  dev: 'trov-dev.vusk.dk',
};

const BUILD: AppBuildSettings = { deploymentMode: 'production', debugLevel: 'info' };

/** The app's build-time configuration; each value is made on its first read. */
export class AppConfiguration {
  private _deploymentMode: DeploymentMode | undefined;
  private _debugLevel: DebugLevel | undefined;

  constructor(readonly settings: AppBuildSettings = BUILD) {}

  /** The mode named by the build; an unknown name fails with the names there are. */
  get deploymentMode(): DeploymentMode {
    return (this._deploymentMode ??= DeploymentMode.parse(
      this.settings.deploymentMode ?? 'production',
    ));
  }

  get debugLevel(): DebugLevel {
    return (this._debugLevel ??= DebugLevel.parse(this.settings.debugLevel ?? 'info'));
  }

  get isLocal(): boolean {
    return this.deploymentMode === DeploymentMode.local;
  }

  /** The back-end's host of the current mode; none in `local` mode. */
  get host(): string | undefined {
    const mode = this.deploymentMode;
    if (mode === DeploymentMode.local) return undefined;
    return this.settings.hosts?.[mode] ?? DEFAULT_HOSTS[mode];
  }

  /** "https://" and the host, no path; none in `local` mode. */
  get baseUri(): string | undefined {
    const mode = this.deploymentMode;
    if (mode === DeploymentMode.local) return undefined;
    return this.settings.baseUris?.[mode] ?? `https://${this.host ?? ''}`;
  }

  /** The callback of the account sign-in. */
  get redirectUri(): URL {
    return new URL((this.settings.redirectUris ?? PHONE_REDIRECT_URIS).signIn);
  }

  /** The callback of the sign-in link's flow (sign-up codes, scanned links). */
  get anonymousRedirectUri(): URL {
    return new URL((this.settings.redirectUris ?? PHONE_REDIRECT_URIS).anonymous);
  }

  get appStoreHost(): string {
    return this.settings.appStoreHost ?? 'play.google.com';
  }
}

let instance: AppConfiguration | undefined;

/** The build's configuration, made on first use. */
export function AppConfig(): AppConfiguration {
  return (instance ??= new AppConfiguration());
}

/** Puts a configuration made of `settings` in place (an entry point, a test); answers the undo. */
export function installAppConfig(settings: AppBuildSettings = BUILD): () => void {
  const previous = instance;
  instance = new AppConfiguration({ ...BUILD, ...settings });
  return () => {
    instance = previous;
  };
}
