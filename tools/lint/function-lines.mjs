// A function's own size: its non-blank, non-comment lines less those of the functions nested
// in it, which are counted on their own. A factory that returns a record of small closures is
// judged by its own wiring, not by the closures it holds.
const FUNCTION_TYPES = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** Lines that hold code (not blank, not only a comment), as a Set of 1-based line numbers. */
const codeLines = (sourceCode) => {
  const lines = new Set();
  for (const token of sourceCode.ast.tokens) {
    for (let l = token.loc.start.line; l <= token.loc.end.line; l += 1) lines.add(l);
  }
  return lines;
};

const functionLines = {
  meta: {
    type: 'suggestion',
    docs: { description: 'a function has at most `max` lines of code of its own (nested functions counted apart)' },
    schema: [{ type: 'object', properties: { max: { type: 'integer', minimum: 1 } }, additionalProperties: false }],
  },
  create(context) {
    const max = context.options[0]?.max ?? 120;
    const sourceCode = context.sourceCode;
    let code = null;
    const stack = [];
    const enter = (node) => stack.push({ node, nested: new Set() });
    const leave = () => {
      const frame = stack.pop();
      code ??= codeLines(sourceCode);
      const { start, end } = frame.node.loc;
      let own = 0;
      for (let l = start.line; l <= end.line; l += 1) if (code.has(l) && !frame.nested.has(l)) own += 1;
      // A nested function's lines belong to it; its first and last lines stay the parent's too.
      const parent = stack[stack.length - 1];
      if (parent) for (let l = start.line + 1; l < end.line; l += 1) parent.nested.add(l);
      if (own > max) {
        const name = frame.node.id?.name ?? (frame.node.parent?.type === 'VariableDeclarator' ? frame.node.parent.id.name : null);
        context.report({
          node: frame.node,
          loc: start,
          message: `${name ? `Function '${name}'` : 'This function'} has ${own} lines of its own; at most ${max}.`,
        });
      }
    };
    const handlers = {};
    for (const type of FUNCTION_TYPES) {
      handlers[type] = enter;
      handlers[`${type}:exit`] = leave;
    }
    return handlers;
  },
};

export default functionLines;
