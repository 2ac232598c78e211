// The landing page.
export { createLanding, type Landing } from './landing.js';
