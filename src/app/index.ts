export * from './data/index.js';
export * from './helpers/index.js';
export * from './services/index.js';
export * from './core/index.js';
export * from './view_models/index.js';
export * from './start-local-app.js';
export * from './router.js';
export * from './app-root.js';
