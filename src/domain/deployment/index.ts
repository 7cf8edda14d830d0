export * from './participation.js';
export * from './invitations.js';
export * from './participant-data.js';
export * from './deployment-service-requests.js';
export * from './participation-service-requests.js';
export * from './service-request-prototypes.js';
