export * from './deployment-service.js';
export * from './study.js';
export * from './study-deployment-proxy.js';
export * from './client-manager.js';
