export * from './records.js';
export * from './context.js';
export * from './engine.js';
