export * from './executor.js';
export * from './aggregate-executor.js';
export * from './streams.js';
