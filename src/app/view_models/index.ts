export * from './view-model.js';
export * from './home-page-view-model.js';
export * from './app-view-model.js';
export * from './cards/index.js';
export * from './data-stream-query-service.js';
export * from './statistics-view-model.js';
export * from './app-user-tasks.js';
export * from './task-list-page-view-model.js';
