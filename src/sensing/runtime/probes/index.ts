export * from './probe.js';
export * from './configuration-kinds.js';
export * from './stream-probe.js';
export * from './periodic-stream-probe.js';
export * from './measurement-probe.js';
