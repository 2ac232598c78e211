// Prints, for every export of a subsystem's index.ts, who imports it: other folders of src/,
// tools/, or only the tests. A name that only tests (or nothing) import has no place there,
// unless the index.ts declares it and a used export's signature names it ("own").
// Usage: node tools/surfaces.mjs [--all]   (default: only the names no other folder imports)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { resolveSpecifier } from './lint/layers.mjs';
import { readToolArgs } from './cli/args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = readToolArgs({
  name: 'surfaces',
  usage: 'Usage: node tools/surfaces.mjs [--all]\n  --all   every export with who imports it, not only the unused ones\n  --help',
  options: { all: { type: 'boolean' } },
});
const showAll = values.all === true;
/**
 * Exactly one folder level below main or renderer: src/main/takes/index.ts matches, while
 * src/main/index.ts and src/main/a/b/index.ts do not.
 */
const SURFACE = /^src\/(main|renderer)\/[^/]+\/index\.ts$/;

/**
 * Gives paths relative to the repository root and joined with forward slashes on every platform.
 * The SURFACE pattern, the 'src/' and 'test/' prefix checks and folderOf rely on that form.
 */
function sourceFiles(dir) {
  const out = [];
  const walk = (rel) => {
    for (const name of readdirSync(path.join(root, rel)).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const child = `${rel}/${name}`;
      if (statSync(path.join(root, child)).isDirectory()) walk(child);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(child);
    }
  };
  if (existsSync(path.join(root, dir))) walk(dir);
  return out;
}

const files = ['src', 'tools', 'test'].flatMap(sourceFiles);
const surfaces = files.filter((f) => SURFACE.test(f));
/**
 * Only the surfaces are roots; the compiler pulls in the modules they import, which is enough to
 * resolve re-exports and signature types. The importing files are parsed separately further down,
 * without type information.
 */
const program = ts.createProgram(
  surfaces.map((f) => path.join(root, f)),
  { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, target: ts.ScriptTarget.ES2022, allowJs: false, noEmit: true },
);
const checker = program.getTypeChecker();

/** name -> the repository file that declares it, per surface. */
const exported = new Map();
/** surface -> symbol declared in the surface itself -> its exported name */
const ownSymbols = new Map();
for (const surface of surfaces) {
  const sf = program.getSourceFile(path.join(root, surface));
  const names = new Map();
  const own = new Map();
  for (const sym of checker.getExportsOfModule(checker.getSymbolAtLocation(sf))) {
    // A re-export such as export { x } from './x.js' is only an alias symbol. Following it to its
    // target gives the file that really declares x, and a symbol that can be compared by identity.
    const target = sym.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(sym) : sym;
    const decl = target.declarations?.[0];
    names.set(sym.name, decl ? path.relative(root, decl.getSourceFile().fileName).split(path.sep).join('/') : '?');
    // Keyed by the resolved symbol, not by name, so that an identifier found in a signature can be
    // looked up here whatever local name it goes by.
    if (decl?.getSourceFile() === sf) own.set(target, sym.name);
  }
  exported.set(surface, names);
  ownSymbols.set(surface, own);
}

/** The parts of a declaration that callers see: types of parameters and results, not bodies. */
function signatureNodes(decl) {
  // Only written types count: a parameter or result without an annotation yields undefined, which
  // the filter drops, so an inferred type names nothing.
  if (ts.isFunctionDeclaration(decl)) return [...(decl.typeParameters ?? []), ...decl.parameters.map((p) => p.type), decl.type].filter(Boolean);
  if (ts.isVariableDeclaration(decl)) return decl.type ? [decl.type] : [];
  if (ts.isInterfaceDeclaration(decl) || ts.isTypeAliasDeclaration(decl)) return [decl];
  if (ts.isClassDeclaration(decl)) return [...(decl.heritageClauses ?? []), ...decl.members.filter((m) => !ts.isPropertyDeclaration(m) || m.type)];
  return [];
}

/**
 * Own declarations that the signature of a used export names, directly or through another
 * one: callers must be able to name them. name -> the export whose signature names it.
 */
function namedBySignatures(surface, usedNames) {
  const own = ownSymbols.get(surface);
  const byName = new Map([...own].map(([sym, name]) => [name, sym]));
  const named = new Map();
  // Breadth-first search that starts from the used exports declared in the surface itself; used
  // re-exports are left out. If open(): Session is used and Session has a field of type State, the
  // result is Session -> open and State -> Session.
  const queue = usedNames.filter((name) => byName.has(name));
  while (queue.length > 0) {
    const from = queue.shift();
    const visit = (node) => {
      if (ts.isIdentifier(node)) {
        let sym = checker.getSymbolAtLocation(node);
        if (sym && sym.flags & ts.SymbolFlags.Alias) sym = checker.getAliasedSymbol(sym);
        const name = sym && own.get(sym);
        // The named map doubles as the visited set, so types that refer to each other do not loop
        // forever. Names already in use need no reason to stay and are skipped.
        if (name && !usedNames.includes(name) && !named.has(name)) {
          named.set(name, from);
          queue.push(name);
        }
      }
      ts.forEachChild(node, visit);
    };
    // One symbol can have several declarations, such as overloads or merged interfaces, and the
    // signature of each is searched.
    for (const decl of byName.get(from).declarations ?? []) for (const node of signatureNodes(decl)) visit(node);
  }
  return named;
}

const exists = (rel) => existsSync(path.join(root, rel));
/** surface -> name -> Set of importing files */
const users = new Map(surfaces.map((s) => [s, new Map()]));
const note = (surface, name, file) => {
  const byName = users.get(surface);
  if (!byName.has(name)) byName.set(name, new Set());
  byName.get(name).add(file);
};
for (const file of files) {
  const sf = ts.createSourceFile(file, readFileSync(path.join(root, file), 'utf8'), ts.ScriptTarget.ES2022, true);
  // Only top-level import and export statements are looked at; a dynamic import() inside an
  // expression is not counted as a use.
  for (const node of sf.statements) {
    if (!(ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) || !node.moduleSpecifier) continue;
    const spec = node.moduleSpecifier.text;
    if (!spec.startsWith('.')) continue;
    const target = resolveSpecifier(file, spec, exists);
    if (!users.has(target) || target === file) continue;
    // A namespace import or export * does not say which names are wanted, so the file is credited
    // with all of the surface's exports.
    const all = () => {
      for (const name of exported.get(target).keys()) note(target, name, file);
    };
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      // A side-effect import or a lone default import has no named bindings and records nothing.
      if (!bindings) continue;
      // For import { a as b }, propertyName is a and name is b. The surface knows only a, so
      // propertyName goes first; without a rename it is undefined and name is used.
      if (ts.isNamespaceImport(bindings)) all();
      else for (const el of bindings.elements) note(target, (el.propertyName ?? el.name).text, file);
    } else if (!node.exportClause) all();
    else if (ts.isNamedExports(node.exportClause)) for (const el of node.exportClause.elements) note(target, (el.propertyName ?? el.name).text, file);
  }
}

/**
 * Three segments under src/, two elsewhere: src/main/takes/x.ts gives src/main/takes,
 * tools/cli/x.ts gives tools/cli, and tools/sync.ts stays itself.
 */
const folderOf = (file) => file.split('/').slice(0, file.startsWith('src/') ? 3 : 2).join('/');
let unused = 0;
let kept = 0;
for (const surface of surfaces) {
  const own = path.posix.dirname(surface);
  // Imports from within the surface's own folder do not count. The trailing slash keeps
  // src/main/sync from also swallowing a sibling such as src/main/sync2.
  const importers = (name) => [...(users.get(surface).get(name) ?? [])].filter((f) => !f.startsWith(`${own}/`));
  const used = [...exported.get(surface).keys()].filter((name) => importers(name).some((f) => !f.startsWith('test/')));
  const named = namedBySignatures(surface, used);
  for (const [name, declaredIn] of exported.get(surface)) {
    const by = importers(name);
    const others = by.filter((f) => !f.startsWith('test/'));
    const namedBy = others.length === 0 ? named.get(name) : undefined;
    if (namedBy) kept += 1;
    else if (others.length === 0) unused += 1;
    // Comes after the counting, so the two totals at the end are the same with and without --all.
    if ((others.length > 0 || namedBy) && !showAll) continue;
    const tests = by.length - others.length;
    // With two importers, both under test/, this gives "tests only (2)"; once another folder
    // imports the name, just the folders are listed, each once.
    const where = others.length ? [...new Set(others.map(folderOf))].join(', ') : tests ? `tests only (${tests})` : 'nobody';
    console.log(`${surface} ${name} (${declaredIn}): ${namedBy ? `own, named by ${namedBy}; ${where}` : where}`);
  }
}
console.log(`${kept} own declarations stay exported because a used export's signature names them.`);
console.log(`${unused} exports that no other folder of src/ or tools/ imports.`);
