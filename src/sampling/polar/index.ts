export * from './polar-data.js';
