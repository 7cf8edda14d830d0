export * from './messages.js';
export * from './channel-codec.js';
export * from './bridge.js';
export * from './mds.js';
