export * from './health-types.js';
export * from './native-record.js';
export * from './health-values.js';
export * from './health-data-point.js';
export * from './health.js';
export * from './health-worker-jobs.js';
