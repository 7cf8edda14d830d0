export * from './localization.js';
export * from './background-sensing-service.js';
export * from './system-info-service.js';
export * from './study-service.js';
export * from './message-service.js';
export * from './consent-service.js';
