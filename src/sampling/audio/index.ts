export * from './media-data.js';
