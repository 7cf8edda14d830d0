export * from './data-type.js';
export * from './data.js';
export * from './measurement.js';
export * from './core-data.js';
