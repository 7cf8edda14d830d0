export * from './logging.js';
export * from './settings.js';
export * from './data-managers/index.js';
