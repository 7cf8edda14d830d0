export * from './participants.js';
export * from './study-protocol.js';
