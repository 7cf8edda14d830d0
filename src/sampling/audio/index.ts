export * from './media-data.js';
export * from './noise.js';
export * from './media-probes.js';
export * from './media-sampling-package.js';
