// The layers hold because the checks fail on code that crosses them. Each probe is written
// into a temporary copy of the project; every step of `npm run typecheck` and the linter run
// there, and each probe must be refused by at least one typecheck step and by the linter.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../harness/index.js';

/**
 * A probe is one small source file that breaks a single layer rule, together with the two refusals
 * it must earn. The tests look for `typecheck` as a plain substring of a step's output and for
 * `rule` among the ids the linter reports, so both must match the tools' real wording.
 */
interface Probe {
  what: string;
  file: string;
  code: string;
  /** Text that a typecheck step prints about the probe. */
  typecheck: string;
  /** The lint rule that refuses it. */
  rule: string;
}

/**
 * All probes lie in the copy at the same time, so each needs a path of its own and must not hide
 * the error another one is meant to raise. An entry added here is linted and gets both tests
 * without further wiring.
 */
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
];

/** Storage is below projects; a storage file that reaches up closes a loop between the two folders. */
const CYCLE_PROBE = {
  file: 'src/main/storage/probe-cycle.ts',
  code: "import type { Projects } from '../projects/index.js';\nexport type Up = Projects;\n",
};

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

let copy: string;
const typecheckRuns: (Run & { step: string })[] = [];
let lint: { filePath: string; messages: { ruleId: string | null; message: string }[] }[] = [];

beforeAll(async () => {
  copy = await mkdtemp(path.join(os.tmpdir(), 'vellora-probes-'));
  for (const entry of ['src', 'shared', 'tools', 'test', 'package.json', 'tsconfig.json', 'tsconfig.base.json', 'eslint.config.js', 'vitest.config.ts']) {
    await cp(path.join(REPO_ROOT, entry), path.join(copy, entry), { recursive: true });
  }
  // The link lets the copy resolve its packages without an install, and the recursive removal
  // later deletes the link, not the folder it points to.
  await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  // The cycle probe is written along with the others but is not in `PROBES`, so it is neither
  // linted nor expected to meet a lint rule.
  for (const probe of [...PROBES, CYCLE_PROBE]) {
    await mkdir(path.dirname(path.join(copy, probe.file)), { recursive: true });
    await writeFile(path.join(copy, probe.file), probe.code);
  }

  // Every step of the typecheck script, each run even when an earlier one failed.
  const script = JSON.parse(await readFile(path.join(copy, 'package.json'), 'utf8')).scripts.typecheck as string;
  // No shell is involved, so the script has to stay a chain of plain words: 'a -p x && node y'
  // becomes ['a', '-p', 'x'] and ['node', 'y']. Quoted arguments would be cut at their spaces.
  const steps = script.split('&&').map((s) => s.trim().split(/\s+/));
  const bin = (name: string) => (name === 'node' ? process.execPath : path.join(copy, 'node_modules', '.bin', name));
  const [checks, linted] = await Promise.all([
    Promise.all(steps.map(async ([cmd, ...args]) => ({ step: [cmd, ...args].join(' '), ...(await run(copy, bin(cmd), args)) }))),
    run(copy, bin('eslint'), ['--format', 'json', ...PROBES.map((p) => p.file)]),
  ]);
  typecheckRuns.push(...checks);
  // The linter exits with an error when it finds something, so its code is not looked at. Parsing
  // starts at the first '[' to skip text printed ahead of the JSON.
  lint = JSON.parse(linted.output.slice(linted.output.indexOf('[')));
}, 180_000);

afterAll(async () => {
  if (copy) await rm(copy, { recursive: true, force: true });
});

describe('a probe that crosses a layer', () => {
  it.each(PROBES.map((p) => [p.what, p] as const))('fails the typecheck: %s', (_what, probe) => {
    // A failing exit code alone proves little, since the other probes fail the same steps. One
    // output line has to name this probe's file and carry its expected text.
    const refusing = typecheckRuns.filter((r) => r.code !== 0 && r.output.split('\n').some((l) => l.includes(probe.file) && l.includes(probe.typecheck)));
    expect(refusing.map((r) => r.step), typecheckRuns.map((r) => `${r.step}\n${r.output}`).join('\n')).not.toEqual([]);
  });

  it.each(PROBES.map((p) => [p.what, p] as const))('fails the linter: %s', (_what, probe) => {
    // Results are matched by absolute path inside the copy, which is why the probe's relative path
    // is joined to it.
    const result = lint.find((r) => r.filePath === path.join(copy, probe.file));
    expect(result?.messages.map((m) => m.ruleId)).toContain(probe.rule);
  });

  it('fails the typecheck on a folder-level cycle', () => {
    // The step is found by how its command begins, so renaming or moving that script in
    // package.json means changing this prefix too.
    const graph = typecheckRuns.find((r) => r.step.startsWith('node tools/layers.mjs'));
    expect(graph?.code).not.toBe(0);
    expect(graph?.output).toContain('folder cycle: src/main/projects <-> src/main/storage');
  });

});
