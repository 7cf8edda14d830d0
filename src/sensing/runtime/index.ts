export * from './executors/index.js';
