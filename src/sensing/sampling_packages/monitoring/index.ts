export * from './monitoring-sampling-package.js';
