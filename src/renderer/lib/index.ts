// The speaking director's engine.
export * from './speaking-director.js';
