export * from './localization/index.js';
