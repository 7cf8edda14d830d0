import type { Serializable } from '../json/index.js';
import { dataStreamRequestPrototypes } from '../data/data-stream-requests.js';
import { protocolRequestPrototypes } from '../protocols/protocol-service-requests.js';
import { deploymentRequestPrototypes } from './deployment-service-requests.js';
import { participationRequestPrototypes } from './participation-service-requests.js';

/**
 * One prototype of every service request, in registration order: participation,
 * deployment, protocol, then data-stream requests.
 */
export function serviceRequestPrototypes(): Serializable[] {
  return [
    ...participationRequestPrototypes(),
    ...deploymentRequestPrototypes(),
    ...protocolRequestPrototypes(),
    ...dataStreamRequestPrototypes(),
  ];
}
