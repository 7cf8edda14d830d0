export * from './sensor-data.js';
export * from './acceleration-features.js';
export * from './bridges.js';
export * from './sensor-probes.js';
export * from './sensor-sampling-package.js';
