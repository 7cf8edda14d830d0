export * from './survey-data.js';
export * from './kv-app-task.js';
export * from './survey-user-task.js';
export * from './survey-sampling-package.js';
export * from './survey-json.js';
export * from './survey-task-check.js';
