export * from './settings.js';
export * from './data-managers/index.js';
export * from './background-service.js';
export * from './notifications/index.js';
export * from './persistence-service.js';
