export * from './plugin/index.js';
export * from './health-data.js';
export * from './health-configuration.js';
export * from './health-service.js';
export * from './health-probe.js';
export * from './health-tasks.js';
export * from './health-sampling-package.js';
