export * from './model/index.js';
export * from './localization/index.js';
export * from './kvest-package.js';
