// The back end's process entry.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFromCommandLine } from './app/index.js';

// dist/main when built; every other folder (UI, shared module, env files) is found from here.
const codeDir = path.dirname(fileURLToPath(import.meta.url));

await runFromCommandLine({ codeDir, argv: process.argv.slice(2) });
