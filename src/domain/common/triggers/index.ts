export * from './time-of-day.js';
export * from './triggers.js';
