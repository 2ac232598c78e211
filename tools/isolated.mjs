// Runs a command with every packet kept on this machine: on Linux as root, inside a
// fresh network namespace that has only the loopback interface; elsewhere as it is.
// Tests and benchmarks talk to simulated phones on 127.0.0.0/8 only, and a browser's
// WebRTC stack would otherwise pair loopback candidates with the host's own address.
import { spawnSync } from 'node:child_process';

const USAGE = 'usage: node tools/isolated.mjs COMMAND [ARGS…]';
const [command, ...args] = process.argv.slice(2);
if (command === '--help' || command === '-h') {
  console.log(USAGE);
  process.exit(0);
}
if (!command) {
  console.error(USAGE);
  process.exit(2);
}

const canIsolate =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  process.env.VELLORA_NETNS !== 'off' &&
  process.env.VELLORA_IN_NETNS !== '1' &&
  spawnSync('unshare', ['--version'], { stdio: 'ignore' }).status === 0 &&
  spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;

const run = (cmd, argv, env = process.env) => {
  const result = spawnSync(cmd, argv, { stdio: 'inherit', env });
  if (result.error) {
    console.error(`[isolated] could not run ${cmd}: ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
};

if (!canIsolate) run(command, args);

// `ip link set lo up` inside the new namespace, then the command itself.
run(
  'unshare',
  ['--net', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'isolated', command, ...args],
  { ...process.env, VELLORA_IN_NETNS: '1' },
);
