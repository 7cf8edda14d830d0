export * from './device-manager.js';
export * from './service-manager.js';
export * from './ble-device-manager.js';
export * from './smartphone-device-manager.js';
export * from './device-controller.js';
export * from './sampling-package-source.js';
export * from './permission-requests.js';
