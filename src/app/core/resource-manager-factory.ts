import {
  VuskParticipationService,
  VuskResourceManager,
  type InformedConsentManager,
  type LocalizationManager,
  type MessageManager,
} from '../../webservices/index.js';
import type { DateTime } from '../../domain/json/index.js';
import { LocalParticipationService } from '../data/local-participation-service.js';
import { LocalResourceManager } from '../data/local-resource-manager.js';
import { AppConfig } from '../helpers/app-config.js';
import { ResourceLocalizationLoader } from '../services/localization.js';
import type { ParticipantDataService } from '../services/study-service.js';

type ResourceManager = InformedConsentManager & LocalizationManager & MessageManager;

/**
 * Picks, by the deployment mode, where the study's resources and participant
 * data come from: the files packed with the app in `local` mode, the back-end
 * otherwise. Each member is made on its first read and then kept.
 */
export class ResourceManagerFactory {
  private _manager: ResourceManager | undefined;
  private _localizationLoader: ResourceLocalizationLoader | undefined;
  private _participationService: ParticipantDataService | undefined;

  /** `deploymentTime`: when the running study was deployed, which dates the packed messages. */
  constructor(private readonly deploymentTime: () => DateTime | undefined = () => undefined) {}

  /** The consent, translations and messages come from one manager. */
  private get manager(): ResourceManager {
    if (this._manager !== undefined) return this._manager;
    if (!AppConfig().isLocal) return (this._manager = VuskResourceManager());
    const local = LocalResourceManager();
    local.deploymentTime = this.deploymentTime;
    return (this._manager = local);
  }

  get localizationManager(): LocalizationManager {
    return this.manager;
  }

  get messageManager(): MessageManager {
    return this.manager;
  }

  get informedConsentManager(): InformedConsentManager {
    return this.manager;
  }

  get localizationLoader(): ResourceLocalizationLoader {
    return (this._localizationLoader ??= new ResourceLocalizationLoader(this.localizationManager));
  }

  get participationService(): ParticipantDataService {
    return (this._participationService ??= AppConfig().isLocal
      ? LocalParticipationService()
      : VuskParticipationService());
  }
}
