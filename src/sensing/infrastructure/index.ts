export * from './logging.js';
export * from './settings.js';
