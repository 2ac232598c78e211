// How the page names this computer ("this Mac", "this PC"), shared by the landing, home and
// recording screens.
export * from './phrases.js';
