export { startBackend, runFromCommandLine, type StartOptions, type BackendHandle, type CommandLineOptions } from './main.js';
export { loadEnvFiles, envFilePaths } from './env.js';
export { installErrorPolicy, nonFatalNetworkCode, NON_FATAL_NETWORK_CODES } from './errors.js';
export { loadProtocolModule, resolveSharedDir, StartupError, PROTOCOL_FILE } from './protocol.js';
export { createLogger } from './log.js';
