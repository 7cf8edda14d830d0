// The public names of the study domain model: other subsystems import from here.
export * from './json/index.js';
export * from './common/data/index.js';
export * from './common/sampling/index.js';
export * from './common/tasks/index.js';
export * from './common/triggers/index.js';
export * from './common/devices/index.js';
export * from './protocols/index.js';
export * from './core.js';
export * from './common/users/index.js';
export * from './deployment/index.js';
export * from './data/index.js';
export * from './client/index.js';
