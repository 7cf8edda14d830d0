export * from './model/index.js';
export * from './mindra-package.js';
