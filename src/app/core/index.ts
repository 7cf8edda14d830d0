// The sensing set-up (`./sensing.js`) is left out on purpose: it pulls in every
// sampling package, and the web app fetches it only when a study is configured.
export * from './resource-manager-factory.js';
export * from './vusk-backend.js';
export * from './app-bloc.js';
