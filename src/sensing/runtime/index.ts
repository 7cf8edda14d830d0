export * from './executors/index.js';
export * from './user-task-queue.js';
export * from './user-task.js';
export * from './devices/index.js';
export * from './user-task-snapshot.js';
export * from './app-task-controller.js';
export * from './smartphone-deployment-service.js';
