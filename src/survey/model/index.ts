export * from './answer-formats.js';
export * from './consent-document.js';
export * from './steps.js';
export * from './step-screens.js';
export * from './results.js';
export * from './hubs.js';
export * from './navigation-rules.js';
export * from './tasks.js';
export { encodeValue } from './survey-json.js';
