export * from './sampling-configuration.js';
export * from './sampling-schemes.js';
