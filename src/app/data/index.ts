export * from './local-settings.js';
export * from './participant.js';
