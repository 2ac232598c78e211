// Vellora's own lint rules: imports follow the layers (tools/lint/layers.mjs), and a command
// name written out where a command is sent must be one the protocol module defines.
import { existsSync } from 'node:fs';
import path from 'node:path';
import * as protocol from '../../shared/protocol.js';
import { importViolation } from './layers.mjs';
import functionLines from './function-lines.mjs';

/**
 * Holds the values of the protocol's `CMD_` exports, not their keys, so a new constant there is
 * accepted without touching this rule.
 */
const COMMAND_NAMES = new Set(Object.entries(protocol).filter(([k]) => k.startsWith('CMD_')).map(([, v]) => v));
/** Functions whose first argument is a command name. */
const COMMAND_SENDERS = new Set(['sendCommand', 'sendCommandToClient']);

const importDirection = {
  meta: { type: 'problem', docs: { description: 'imports follow the layers and reach a subsystem only through its index.ts' }, schema: [] },
  create(context) {
    const root = context.cwd;
    // Layers match by prefix such as `src/lib/`, so ESLint has to run at the repository root: run
    // in `src/`, a file becomes `lib/values.ts`, matches no layer and is never reported.
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const exists = (rel) => existsSync(path.join(root, rel));
    const check = (node, source) => {
      // An export without `from` has a null source, so it stops here.
      if (!source || typeof source.value !== 'string') return;
      const why = importViolation(file, source.value, exists);
      if (why) context.report({ node: source, message: why });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      // A computed `import(expr)` has no fixed path to judge and is passed over.
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
      // Accepts the literal either wrapped in a type node or given directly as the argument.
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument),
    };
  },
};

/**
 * Gives `sendCommand` for both `sendCommand(…)` and `phone.sendCommand(…)`, but null for a
 * computed `phone[name](…)`.
 */
const calleeName = (callee) =>
  callee.type === 'Identifier' ? callee.name : callee.type === 'MemberExpression' && !callee.computed ? callee.property.name : null;

const commandNames = {
  meta: { type: 'problem', docs: { description: 'a command name sent as a literal is one the protocol module defines' }, schema: [] },
  create(context) {
    const check = (arg) => {
      // Constants and other expressions pass unchecked; only a written-out string is looked up.
      if (arg?.type === 'Literal' && typeof arg.value === 'string' && !COMMAND_NAMES.has(arg.value)) {
        context.report({ node: arg, message: `"${arg.value}" is not a command of the phone protocol` });
      }
    };
    return {
      CallExpression(node) {
        const name = calleeName(node.callee);
        if (name && COMMAND_SENDERS.has(name)) check(node.arguments[0]);
        // bridge.invoke('sendCommand', NAME, …)
        const [op, command] = node.arguments;
        // Here the command is the second argument, and only when the first is the literal
        // 'sendCommand'.
        if (name === 'invoke' && op?.type === 'Literal' && op.value === 'sendCommand') check(command);
      },
    };
  },
};

export default {
  meta: { name: 'vellora' },
  rules: { 'import-direction': importDirection, 'command-names': commandNames, 'function-lines': functionLines },
};
