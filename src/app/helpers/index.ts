export * from './app-config.js';
export * from './consent-pdf.js';
