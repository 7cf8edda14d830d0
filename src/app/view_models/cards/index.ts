export * from './card-view-model.js';
export * from './humanize.js';
export * from './task-cards.js';
export * from './steps-card.js';
export * from './activity-card.js';
export * from './mobility-card.js';
export * from './sleep-card.js';
export * from './heart-rate-card.js';
