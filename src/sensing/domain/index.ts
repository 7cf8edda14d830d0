export * from './transformers.js';
export * from './delm-data-types.js';
export * from './data-end-points.js';
export * from './sampling-configurations.js';
export * from './smartphone-application-data.js';
export * from './smartphone-protocol-extension.js';
export * from './smartphone-study-protocol.js';
export * from './smartphone-deployment.js';
