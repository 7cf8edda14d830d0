export * from './data/index.js';
export * from './helpers/index.js';
