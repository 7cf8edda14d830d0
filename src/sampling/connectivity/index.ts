export * from './connectivity.js';
export * from './bluetooth.js';
export * from './beacons.js';
export * from './wifi.js';
export * from './anonymizers.js';
export * from './connectivity-sampling-package.js';
