export * from './platform.js';
export * from './clock/clock.js';
export * from './ids/ids.js';
export * from './console/console.js';
