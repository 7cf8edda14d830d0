export * from './participants.js';
export * from './study-protocol.js';
export * from './service-request.js';
export * from './protocol-service-requests.js';
