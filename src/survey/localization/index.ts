export * from './language-codes.js';
export * from './locale.js';
export * from './localizations.js';
