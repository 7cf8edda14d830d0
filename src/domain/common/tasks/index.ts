export * from './measures.js';
export * from './tasks.js';
export * from './task-control.js';
