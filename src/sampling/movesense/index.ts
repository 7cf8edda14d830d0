export * from './movesense-data.js';
export * from './movesense-device.js';
export * from './movesense-device-manager.js';
export * from './movesense-probes.js';
export * from './movesense-sampling-package.js';
