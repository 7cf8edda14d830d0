export * from './local-settings.js';
export * from './participant.js';
export * from './local-resource-manager.js';
export * from './local-participation-service.js';
