// The speaking director's engine: who is speaking, when to cut, how the zoom eases. It uses
// no DOM, so the page and the back end can make the same decisions.
export * from './speaking-director.js';
