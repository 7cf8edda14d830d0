export * from './device-registration.js';
export * from './device-configuration.js';
export * from './device-prototypes.js';
