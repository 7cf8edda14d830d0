import { Core } from '../../domain/core.js';
import { FromJsonFactory } from '../../domain/json/index.js';
import { dataEndPointPrototypes } from '../domain/data-end-points.js';
import { frameworkSamplingConfigurationPrototypes } from '../domain/sampling-configurations.js';
import { studyDescriptionPrototypes } from '../domain/smartphone-application-data.js';

/**
 * Registers what a phone protocol or deployment document needs to be read in a
 * test: the core types, then the framework's end points, study descriptions and
 * sampling configurations. Registering again is harmless.
 */
export function registerPhoneDocumentTypes(): void {
  Core();
  FromJsonFactory().registerAll([
    ...studyDescriptionPrototypes(),
    ...dataEndPointPrototypes(),
    ...frameworkSamplingConfigurationPrototypes(),
  ]);
}
