// The layers and the code's shape hold because the checks fail on code that breaks them. Each
// probe is written into a temporary copy of the project; every step of `npm run typecheck` and
// the linter run there. A probe that crosses a layer must be refused by at least one typecheck
// step and by the linter; one past the linter's sizes or rules, by the linter.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../harness/index.js';

interface Probe {
  what: string;
  file: string;
  code: string;
  /** Text that a typecheck step prints about the probe. */
  typecheck: string;
  /** The lint rule that refuses it. */
  rule: string;
  /** Checked in a copy of its own: it would hide another probe's refusal. */
  alone?: boolean;
}

const PROBES: Probe[] = [
  {
    what: 'a page file importing node:fs',
    file: 'src/renderer/monitor/probe-node.ts',
    code: "import { readFileSync } from 'node:fs';\nexport const read = () => readFileSync('/etc/hostname');\n",
    typecheck: "Cannot find module 'node:fs'",
    rule: 'vellora/import-direction',
  },
  {
    what: 'a back-end file using document',
    file: 'src/main/phone/probe-dom.ts',
    code: 'export const title = () => document.title;\n',
    typecheck: "Cannot find name 'document'",
    rule: 'no-restricted-globals',
  },
  {
    what: 'src/lib importing from src/main',
    file: 'src/lib/probe-main.ts',
    code: "import type { PhonePorts } from '../main/phone/index.js';\nexport type Ports = PhonePorts;\n",
    typecheck: "is not under 'rootDir'",
    rule: 'vellora/import-direction',
  },
  {
    what: "a subsystem importing another's inner file",
    file: 'src/main/relay/probe-inner.ts',
    code: "import { readJsonFileSync } from '../storage/json-file.js';\nexport const read = readJsonFileSync;\n",
    typecheck: 'import src/main/storage/ through its index.ts, not src/main/storage/json-file.ts',
    rule: 'vellora/import-direction',
  },
  {
    what: 'a misspelt command name passed to sendCommand',
    file: 'src/renderer/recording/probe-command.ts',
    code:
      "import type { Bridge } from '../bridge.js';\n" +
      "export const start = (bridge: Bridge) => bridge.invoke('sendCommand', 'START_RECORDNG');\n",
    typecheck: `Argument of type '"START_RECORDNG"' is not assignable`,
    rule: 'vellora/command-names',
  },
  {
    // It builds: the bundler puts a stub in its place that throws when the page loads.
    what: 'a page file importing the Node-only package ws',
    file: 'src/renderer/monitor/probe-ws.ts',
    code: "import { WebSocket } from 'ws';\nexport const open = (url: string) => new WebSocket(url);\n",
    typecheck: 'page code may not import the package "ws"',
    rule: 'vellora/import-direction',
    // Its types bring Node's into the page's project, where node:fs would then resolve.
    alone: true,
  },
];

/** Code that typechecks but is past what the linter allows. */
const LINT_PROBES: Omit<Probe, 'typecheck'>[] = [
  {
    what: 'a file of 600 lines',
    file: 'src/lib/probe-long-file.ts',
    code: Array.from({ length: 600 }, (_, i) => `export const value${i} = ${i};\n`).join(''),
    rule: 'max-lines',
  },
  {
    what: 'a function of 200 lines',
    file: 'src/main/phone/probe-long-function.ts',
    code: `export function count(): number {\n  let n = 0;\n${'  n += 1;\n'.repeat(200)}  return n;\n}\n`,
    rule: 'vellora/function-lines',
  },
  {
    what: 'a switch that misses a case of its union',
    file: 'src/renderer/monitor/probe-switch.ts',
    code:
      "type Light = 'red' | 'amber' | 'green';\n" +
      'export function next(light: Light): Light {\n' +
      '  switch (light) {\n' +
      "    case 'red':\n      return 'green';\n" +
      "    case 'green':\n      return 'amber';\n" +
      '  }\n' +
      "  return 'red';\n" +
      '}\n',
    rule: '@typescript-eslint/switch-exhaustiveness-check',
  },
];

/** Imports that close a loop between two folders, each with the cycle the graph check names. */
const CYCLE_PROBES = [
  {
    // Storage is below projects; a storage file that reaches up closes a loop between the two.
    what: 'in the back end',
    file: 'src/main/storage/probe-cycle.ts',
    code: "import type { Projects } from '../projects/index.js';\nexport type Up = Projects;\n",
    cycle: 'folder cycle: src/main/projects <-> src/main/storage',
  },
  {
    // The benchmarks start the cloud stand-in; the stand-in reaching back closes a loop in tools/.
    what: 'in the tools',
    file: 'tools/cloud-standin/probe-cycle.ts',
    code: "import type { runCloudBench } from '../bench/cloud.js';\nexport type Bench = typeof runCloudBench;\n",
    cycle: 'folder cycle: tools/bench <-> tools/cloud-standin',
  },
];

interface Run {
  code: number;
  output: string;
}

/**
 * Resolves even when the command fails, because a refusing step is the expected result here and a
 * rejection would end the whole set-up.
 */
const run = (cwd: string, file: string, args: string[]) =>
  new Promise<Run>((resolve) => {
    // Node ends a child whose output exceeds `maxBuffer`, so the limit is raised to 64 MiB to keep
    // long reports whole.
    execFile(file, args, { cwd, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      // `err.code` is a number only when the command ran and exited by itself. A command that
      // could not start carries text such as 'ENOENT', which counts as 1, while an exit with 2
      // stays 2.
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, output: stdout + stderr });
    });
  });

const copies: string[] = [];

interface Checked {
  dir: string;
  typecheckRuns: (Run & { step: string })[];
  lint: { filePath: string; messages: { ruleId: string | null; message: string }[] }[];
}

/** Writes the probes into a fresh copy of the project and runs every typecheck step and the linter there. */
async function checkInCopy(probes: { file: string; code: string; rule?: string }[]): Promise<Checked> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-probes-'));
  copies.push(dir);
  for (const entry of ['src', 'shared', 'tools', 'test', 'package.json', 'tsconfig.json', 'tsconfig.base.json', 'eslint.config.js', 'vitest.config.ts']) {
    await cp(path.join(REPO_ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  for (const probe of probes) {
    await mkdir(path.dirname(path.join(dir, probe.file)), { recursive: true });
    await writeFile(path.join(dir, probe.file), probe.code);
  }

  // Every step of the typecheck script, each run even when an earlier one failed.
  const script = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8')).scripts.typecheck as string;
  const steps = script.split('&&').map((s) => s.trim().split(/\s+/));
  const bin = (name: string) => (name === 'node' ? process.execPath : path.join(dir, 'node_modules', '.bin', name));
  const [typecheckRuns, linted] = await Promise.all([
    Promise.all(steps.map(async ([cmd, ...args]) => ({ step: [cmd, ...args].join(' '), ...(await run(dir, bin(cmd), args)) }))),
    run(dir, bin('eslint'), ['--format', 'json', ...probes.filter((p) => p.rule).map((p) => p.file)]),
  ]);
  return { dir, typecheckRuns, lint: JSON.parse(linted.output.slice(linted.output.indexOf('['))) };
}

/** The checks' results for each probe, by its file. */
const checked = new Map<string, Checked>();

beforeAll(async () => {
  const together = [...PROBES.filter((p) => !p.alone), ...LINT_PROBES, ...CYCLE_PROBES];
  const groups = [together, ...PROBES.filter((p) => p.alone).map((p) => [p])];
  const results = await Promise.all(groups.map(checkInCopy));
  groups.forEach((group, i) => group.forEach((p) => checked.set(p.file, results[i])));
}, 180_000);

afterAll(async () => {
  await Promise.all(copies.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('a probe that crosses a layer', () => {
  it.each(PROBES.map((p) => [p.what, p] as const))('fails the typecheck: %s', (_what, probe) => {
    const { typecheckRuns } = checked.get(probe.file)!;
    const refusing = typecheckRuns.filter((r) => r.code !== 0 && r.output.split('\n').some((l) => l.includes(probe.file) && l.includes(probe.typecheck)));
    expect(refusing.map((r) => r.step), typecheckRuns.map((r) => `${r.step}\n${r.output}`).join('\n')).not.toEqual([]);
  });

  it.each([...PROBES, ...LINT_PROBES].map((p) => [p.what, p] as const))('fails the linter: %s', (_what, probe) => {
    const { dir, lint } = checked.get(probe.file)!;
    const result = lint.find((r) => r.filePath === path.join(dir, probe.file));
    expect(result?.messages.map((m) => m.ruleId)).toContain(probe.rule);
  });

  it.each(CYCLE_PROBES.map((p) => [p.what, p] as const))('fails the typecheck on a folder-level cycle %s', (_what, probe) => {
    const graph = checked.get(probe.file)!.typecheckRuns.find((r) => r.step.startsWith('node tools/layers.mjs'));
    expect(graph?.code).not.toBe(0);
    expect(graph?.output).toContain(probe.cycle);
  });

});
