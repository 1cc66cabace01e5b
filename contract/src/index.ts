// The names the app and the server must agree on, written once: both import them from here.
export * from './answers.js';
export * from './kinds.js';
export * from './locale.js';
export * from './paths.js';
export * from './first_screen.js';
export * from './topics.js';
export * from './usage.js';
export * from './watch.js';
