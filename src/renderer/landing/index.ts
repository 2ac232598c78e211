// The landing page and the desktop phrases the other screens share.
export * from './landing.js';
export * from './phrases.js';
