export * from './device-data.js';
export * from './screen.js';
export * from './device-probes.js';
export * from './device-sampling-package.js';
