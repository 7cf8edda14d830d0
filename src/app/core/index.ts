export * from './sensing.js';
export * from './resource-manager-factory.js';
export * from './vusk-backend.js';
export * from './app-bloc.js';
