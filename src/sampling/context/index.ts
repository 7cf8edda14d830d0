export * from './configurations.js';
export * from './data.js';
export * from './location.js';
export * from './probes.js';
