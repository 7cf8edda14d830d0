export * from './test-screens.js';
export * from './test-steps.js';
export * from './test-results.js';
export * from './procedure.js';
export * from './reaction-time.js';
export * from './stroop-effect.js';
export * from './corsi-block-tapping.js';
export * from './finger-tapping.js';
