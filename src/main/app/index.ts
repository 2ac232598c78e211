export { startBackend, runFromCommandLine, type StartOptions, type BackendHandle, type CommandLineOptions } from './main.js';
export { loadEnvFiles, envFilePaths } from './env.js';
export { installErrorPolicy, nonFatalNetworkCode, NON_FATAL_NETWORK_CODES } from './errors.js';
export { loadProtocolModule, resolveSharedDir, StartupError, PROTOCOL_FILE, type ProtocolModule } from './protocol.js';
export { createLogger, createMemoryLogger, type Logger, type LogLevel } from './log.js';
export { realClock, type Clock, type TimerHandle } from './clock.js';
