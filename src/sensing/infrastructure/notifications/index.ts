export * from './local-notification-manager.js';
