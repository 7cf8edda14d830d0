// The Open mHealth model: data points and the measures they carry. Its
// `Measure` and `DataPoint` are not the study model's classes of those names.
export * from './schema-id.js';
export * from './omh-date-time.js';
export * from './measures.js';
export * from './data-point.js';
