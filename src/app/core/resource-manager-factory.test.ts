/*
 * Checks that the deployment mode alone decides which managers and participation service the
 * factory hands out. Each case installs a configuration, builds a factory and compares by
 * identity.
 */
import { afterEach, expect, it } from 'vitest';
import { VuskParticipationService, VuskResourceManager } from '../../webservices/index.js';
import { LocalParticipationService } from '../data/local-participation-service.js';
import { LocalResourceManager } from '../data/local-resource-manager.js';
import { installAppConfig } from '../helpers/app-config.js';
import { ResourceManagerFactory } from './resource-manager-factory.js';

let restore: () => void;
// Each case sets `restore` anew, so its configuration does not leak into the next.
afterEach(() => restore());

it.each([
  ['local', LocalResourceManager, LocalParticipationService],
  ['production', VuskResourceManager, VuskParticipationService],
])(
  'in %s mode takes one resource manager for all three, and its participation service',
  (mode, manager, participation) => {
    // Installed before the factory is built and read, so the mode applies throughout.
    restore = installAppConfig({ deploymentMode: mode });
    const factory = new ResourceManagerFactory();
    expect(factory.localizationManager).toBe(manager());
    expect(factory.messageManager).toBe(manager());
    expect(factory.informedConsentManager).toBe(manager());
    expect(factory.participationService).toBe(participation());
    // Two reads must give one loader, not a new one each time.
    expect(factory.localizationLoader).toBe(factory.localizationLoader);
    expect(factory.localizationLoader.manager).toBe(manager());
  },
);
