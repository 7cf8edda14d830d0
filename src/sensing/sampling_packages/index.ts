export * from './catalogue.js';
export * from './sensors/index.js';
export * from './device/index.js';
export * from './monitoring/index.js';
export * from './built-in-packages.js';
