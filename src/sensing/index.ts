export * from './domain/index.js';
export * from './infrastructure/index.js';
export * from './runtime/index.js';
export * from './sampling_packages/index.js';
export * from './framework-types.js';
