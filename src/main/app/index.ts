export { runFromCommandLine } from './main.js';
export { loadEnvFiles } from './env.js';
