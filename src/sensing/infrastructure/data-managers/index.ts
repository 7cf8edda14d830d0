export * from './data-manager.js';
export * from './data-manager-registry.js';
export * from './console-data-manager.js';
export * from './sqlite-data-manager.js';
export * from './file-data.js';
export * from './file-data-manager.js';
