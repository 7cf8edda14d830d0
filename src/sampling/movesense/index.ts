export * from './movesense-data.js';
