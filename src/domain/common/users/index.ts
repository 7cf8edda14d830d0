export * from './account-identities.js';
export * from './input-data.js';
