export * from './data-streams.js';
export * from './data-stream-requests.js';
