// The landing page.
export * from './landing.js';
