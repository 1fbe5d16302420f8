/**
 * Reports an import that closes a circle among the project's own modules. Type-only imports,
 * re-exports and dynamic imports count like any other: a circle through types still ties the
 * files together and hides which module owns a name.
 *
 * The import graph is read with TypeScript's own module resolution (path aliases included)
 * and kept for the whole lint run; the file being linted is always read from its current text.
 * Strongly connected components tell whether an import lies on a circle; one shortest circle
 * is then named in the message.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE_FILE = /\.(?:[cm]?[jt]sx?)$/;

/** One tsconfig's module graph, limited to the files under `root`. */
class ImportGraph {
  /** @param {string} tsconfigPath @param {string} root */
  constructor(tsconfigPath, root) {
    const read = ts.readConfigFile(tsconfigPath, ts.sys.readFile);
    if (read.error) {
      throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
    }
    this.options = ts.parseJsonConfigFileContent(
      read.config,
      ts.sys,
      path.dirname(tsconfigPath),
    ).options;
    this.root = root;
    this.resolution = ts.createModuleResolutionCache(path.dirname(tsconfigPath), (f) => f);
    /** @type {Map<string, string[]>} file → files it imports */
    this.edges = new Map();
    this.resetComponents();
  }

  resetComponents() {
    /** @type {Map<string, number>} file → its component */
    this.component = new Map();
    this.nextComponent = 0;
  }

  /** @param {string} file */
  inside(file) {
    const rel = path.relative(this.root, file);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  }

  /** The project file a specifier names, or null for a package, an asset or a file outside. */
  resolve(/** @type {string} */ specifier, /** @type {string} */ from) {
    const resolved = ts.resolveModuleName(
      specifier,
      from,
      this.options,
      ts.sys,
      this.resolution,
    ).resolvedModule;
    if (!resolved || resolved.isExternalLibraryImport) return null;
    const file = path.resolve(resolved.resolvedFileName);
    if (file.endsWith('.d.ts') || !SOURCE_FILE.test(file) || !this.inside(file)) return null;
    return file;
  }

  /** @param {string} file @param {string} text */
  importsIn(file, text) {
    const found = ts.preProcessFile(text, true, true).importedFiles;
    const targets = new Set();
    for (const { fileName } of found) {
      const target = this.resolve(fileName, file);
      if (target) targets.add(target);
    }
    return [...targets];
  }

  /** @param {string} file */
  edgesOf(file) {
    let out = this.edges.get(file);
    if (!out) {
      let text = '';
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        // A file that vanished imports nothing.
      }
      out = this.importsIn(file, text);
      this.edges.set(file, out);
    }
    return out;
  }

  /** Takes the linted file's current imports; a change forgets the components. */
  update(/** @type {string} */ file, /** @type {string} */ text) {
    const next = this.importsIn(file, text);
    const before = this.edges.get(file);
    this.edges.set(file, next);
    if (!before || before.length !== next.length || before.some((t, i) => t !== next[i])) {
      this.resetComponents();
    }
  }

  /** Tarjan's components of everything reachable from `start`, iteratively (deep trees). */
  componentOf(/** @type {string} */ start) {
    const known = this.component.get(start);
    if (known !== undefined) return known;
    const index = new Map();
    const low = new Map();
    const stack = [];
    const onStack = new Set();
    let counter = 0;
    /** @type {{ file: string, next: number }[]} */
    const work = [];
    const enter = (/** @type {string} */ file) => {
      index.set(file, counter);
      low.set(file, counter);
      counter += 1;
      stack.push(file);
      onStack.add(file);
      work.push({ file, next: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const out = this.edgesOf(frame.file);
      if (frame.next < out.length) {
        const target = out[frame.next];
        frame.next += 1;
        if (this.component.has(target)) continue;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target))
          low.set(frame.file, Math.min(low.get(frame.file), index.get(target)));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file), low.get(frame.file)));
      if (low.get(frame.file) === index.get(frame.file)) {
        const id = this.nextComponent;
        this.nextComponent += 1;
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          this.component.set(member, id);
        } while (member !== frame.file);
      }
    }
    return this.component.get(start);
  }

  /** A shortest path from `from` back to `to` inside their component, both ends included. */
  circle(/** @type {string} */ from, /** @type {string} */ to) {
    const id = this.component.get(to);
    const previous = new Map([[from, null]]);
    const queue = [from];
    for (let i = 0; i < queue.length; i += 1) {
      const file = queue[i];
      if (file === to) break;
      for (const next of this.edgesOf(file)) {
        if (previous.has(next) || this.component.get(next) !== id) continue;
        previous.set(next, file);
        queue.push(next);
      }
    }
    if (!previous.has(to)) return [from, to];
    const chain = [];
    for (let at = to; at !== null; at = previous.get(at)) chain.unshift(at);
    return chain;
  }
}

/** @type {Map<string, ImportGraph>} */
const graphs = new Map();

function graphFor(/** @type {string} */ tsconfigPath, /** @type {string} */ root) {
  const key = `${tsconfigPath}\0${root}`;
  let graph = graphs.get(key);
  if (!graph) {
    graph = new ImportGraph(tsconfigPath, root);
    graphs.set(key, graph);
  }
  return graph;
}

/** @type {import('eslint').Rule.RuleModule} */
export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports that close a circle among the project files' },
    schema: [
      {
        type: 'object',
        properties: { project: { type: 'string' }, root: { type: 'string' } },
        additionalProperties: false,
      },
    ],
    messages: { cycle: 'Este import cierra un círculo: {{chain}}' },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const cwd = context.cwd;
    const root = path.resolve(cwd, options.root ?? '.');
    const graph = graphFor(path.resolve(cwd, options.project ?? 'tsconfig.json'), root);
    const file = path.resolve(context.filename);
    if (!graph.inside(file)) return {};
    graph.update(file, context.sourceCode.text);
    const relative = (/** @type {string} */ f) => path.relative(cwd, f).split(path.sep).join('/');

    const check = (/** @type {import('estree').Node | null | undefined} */ source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = graph.resolve(source.value, file);
      if (!target) return;
      if (target !== file && graph.componentOf(target) !== graph.componentOf(file)) return;
      const chain = [file, ...graph.circle(target, file)];
      context.report({
        node: source,
        messageId: 'cycle',
        data: { chain: chain.map(relative).join(' → ') },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
