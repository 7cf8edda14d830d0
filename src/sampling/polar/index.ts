export * from './polar-data.js';
export * from './polar-device.js';
export * from './polar-device-manager.js';
export * from './polar-probes.js';
export * from './polar-sampling-package.js';
