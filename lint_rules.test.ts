/**
 * The lint configuration is the only thing that keeps the layers apart, so it is tested like code:
 * small snippets are linted as if they lived in real folders of the tree, importing real files,
 * and each forbidden case must be reported by the rule that owns it. The allowed cases guard
 * against a rule so broad that it would be switched off in practice.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder holding this file is taken as the repository root: it anchors the ESLint working
 * directory, the probe paths and the alias lookups, so moving the file would shift all of them at
 * once.
 */
const repoRoot = path.dirname(fileURLToPath(import.meta.url));

/** Real files the probes import; checked to exist so a probe never passes on a missing target. */
const target = {
  authData: '@features/auth/data/repositories/auth_repository_impl',
  authDomain: '@features/auth/domain/entities/user_entity',
  authPresentation: '@features/auth/presentation/cubit/auth_cubit',
  settingsDomain: '@features/settings/domain/entities/settings',
  settingsData: '@features/settings/data/models/settings_model',
  settingsPresentation: '@features/settings/presentation/cubit/settings_cubit',
  sharedModels: '@features/shared/data/models/article_model',
  app: '@app/app',
  core: '@core/money/money',
  serviceLocator: '@core/di/service_locator',
  store: '@core/store/hive_service',
  http: '@core/data/custom_http_client',
  platformToken: '@core/di/platform_token',
  platform: '@platform/launcher',
  sync: '@core/sync/sync_manager',
  openTicketSignals: '@core/state/open_ticket_signals',
};

/** Probe files: each sits in a real folder, so the element patterns and the resolver apply. */
const at = {
  core: 'src/core/config/lint_probe.ts',
  coreWidget: 'src/core/widgets/lint_probe.tsx',
  coreTime: 'src/core/time/lint_probe.ts',
  coreTest: 'src/core/config/lint_probe.test.ts',
  coreDi: 'src/core/di/lint_probe.ts',
  appTest: 'src/app/lint_probe.test.ts',
  platform: 'src/platform/lint_probe.ts',
  entry: 'src/app/bootstrap.tsx',
  app: 'src/app/lint_probe.ts',
  authDomain: 'src/features/auth/domain/entities/lint_probe.ts',
  authData: 'src/features/auth/data/repositories/lint_probe.ts',
  authPresentation: 'src/features/auth/presentation/cubit/lint_probe.ts',
  settingsData: 'src/features/settings/data/models/lint_probe.ts',
  settingsPresentation: 'src/features/settings/presentation/cubit/lint_probe.ts',
  settingsWidget: 'src/features/settings/presentation/widgets/lint_probe.tsx',
};

/**
 * A namespace import fits a module whatever it exports, so a probe needs only a specifier. The
 * binding is exported again so that it counts as used; the allowed cases accept no message
 * whatsoever, not even one about an idle import.
 */
const importOf = (specifier: string) =>
  `import * as probe from '${specifier}';\nexport { probe };\n`;
/**
 * Used where the imported name decides the outcome: from the same service locator module, `sl` is
 * reported in the app while `ServiceLocator` is allowed. An importOf probe could not tell these
 * two apart.
 */
const named = (name: string, specifier: string) =>
  `import { ${name} } from '${specifier}';\nexport const probe = ${name};\n`;
/**
 * The expression lands in the body of an arrow function that is only linted, never run, so it may
 * name globals that Node lacks. Text in braces becomes a block body: '{ Promise.resolve(1); }'
 * gives a function with one statement whose promise is dropped.
 */
const reading = (expression: string) => `export const probe = () => ${expression};\n`;

/**
 * These constants must match the ids that ESLint puts in `ruleId`, prefix included, because the
 * tests compare them as plain strings.
 */
const LAYERS = 'boundaries/dependencies';
/**
 * Reported for an import that resolves to no file, which is why its probes name files that do not
 * exist and so have no entry in `target`.
 */
const UNKNOWN = 'boundaries/no-unknown-dependencies';
/**
 * Works on the specifier and the imported names, so it covers packages such as react and node:fs
 * as well as modules of the tree.
 */
const IMPORTS = 'no-restricted-imports';
/**
 * Catches a global used by its bare name, such as `window.innerWidth`. The same global reached
 * through `globalThis` is a property access and falls to ON_GLOBAL, so both spellings have their
 * own probes.
 */
const GLOBALS = 'no-restricted-globals';
/**
 * `import.meta.env` is neither an import nor a global variable, so it is matched by the shape of
 * the syntax.
 */
const SYNTAX = 'no-restricted-syntax';
const ON_GLOBAL = 'no-restricted-properties';
/**
 * This rule and the next two ask the type checker about an expression. They are switched off for
 * the layer probes and exercised only by `typedForbidden`.
 */
const FLOATING = '@typescript-eslint/no-floating-promises';
const MISUSED = '@typescript-eslint/no-misused-promises';
const SWITCH = '@typescript-eslint/switch-exhaustiveness-check';
/**
 * Its probe depends on real files: the snippet stands in for the text of bridge_session, and the
 * circle closes only while bridge_connection leads back to it through its own imports.
 */
const CYCLE = 'local/no-import-cycle';

/**
 * The order matters: it.each spreads a tuple into the test's arguments, and the label, being
 * first, fills the %s of the test title.
 */
type Probe = [label: string, filePath: string, code: string, rule: string];

/**
 * A case passes when the named rule is among those reported; further errors from other rules are
 * tolerated, but a mere warning is not. A new case should name the rule that owns the ban, since a
 * report from a different rule does not satisfy it.
 */
const forbidden: Probe[] = [
  // A screen reaches the replay and its queue through its state holder.
  ['a widget → the sync manager', at.settingsWidget, importOf(target.sync), IMPORTS],
  // A feature reaches another feature through its domain only.
  ['feature data → other feature data', at.authData, importOf(target.settingsData), LAYERS],
  [
    'feature presentation → other presentation',
    at.authPresentation,
    importOf(target.settingsPresentation),
    LAYERS,
  ],
  [
    'feature data → other feature presentation',
    at.authData,
    importOf(target.settingsPresentation),
    LAYERS,
  ],
  ['presentation → other feature data', at.settingsPresentation, importOf(target.authData), LAYERS],
  ['presentation → its own data', at.authPresentation, importOf(target.authData), LAYERS],
  ['domain → data', at.authDomain, importOf(target.authData), LAYERS],
  ['domain → shared models', at.authDomain, importOf(target.sharedModels), LAYERS],
  ['domain → presentation', at.authDomain, importOf(target.authPresentation), LAYERS],
  ['domain → React', at.authDomain, named('useState', 'react'), IMPORTS],
  ['domain → MUI', at.authDomain, importOf('@mui/material/Button'), IMPORTS],
  ['core → feature domain', at.core, importOf(target.authDomain), LAYERS],
  ['core → feature data', at.core, importOf(target.sharedModels), LAYERS],
  ['core → app', at.core, importOf(target.app), LAYERS],
  ['platform → core', at.platform, importOf(target.core), LAYERS],
  ['platform → feature', at.platform, importOf(target.authDomain), LAYERS],
  ['platform → app', at.platform, importOf(target.app), LAYERS],
  ['feature domain → app', at.authDomain, importOf(target.app), LAYERS],
  ['feature data → app', at.authData, importOf(target.app), LAYERS],
  ['feature presentation → app', at.authPresentation, importOf(target.app), LAYERS],
  ['page code → the Node host', at.core, importOf('../../../host/platform/node_files'), LAYERS],
  [
    'page code → the fake back-office',
    at.app,
    importOf('../../tools/fake_backoffice/routes'),
    LAYERS,
  ],
  // An import the resolver cannot follow must not slip past the layer rule as a package.
  ['unresolved alias', at.core, importOf('@features/auth/domain/entities/no_such_file'), UNKNOWN],
  ['unresolved relative path', at.core, importOf('../no_such_folder/no_such_file'), UNKNOWN],
  // Screens talk to state holders only.
  ['presentation → sl', at.authPresentation, named('sl', target.serviceLocator), IMPORTS],
  ['presentation → store', at.authPresentation, importOf(target.store), IMPORTS],
  ['presentation → HTTP', at.authPresentation, importOf(target.http), IMPORTS],
  ['presentation → platform token', at.authPresentation, importOf(target.platformToken), IMPORTS],
  ['presentation → platform port', at.authPresentation, importOf(target.platform), IMPORTS],
  ['core widget → sl', at.coreWidget, named('sl', target.serviceLocator), IMPORTS],
  // Only the entry file names the page's one registry; the rest is handed the one it uses.
  ['core → sl', at.core, named('sl', target.serviceLocator), IMPORTS],
  ['core → sl by a relative path', at.coreDi, named('sl', './service_locator'), IMPORTS],
  ['feature data → sl', at.authData, named('sl', target.serviceLocator), IMPORTS],
  ['domain → sl', at.authDomain, named('sl', target.serviceLocator), IMPORTS],
  ['the app outside the entry → sl', at.app, named('sl', target.serviceLocator), IMPORTS],
  ['the app → the registry module as a whole', at.app, importOf(target.serviceLocator), IMPORTS],
  ['a test → sl', at.appTest, named('sl', target.serviceLocator), IMPORTS],
  ['core widget → platform port', at.coreWidget, importOf(target.platform), IMPORTS],
  // The browser is reached through src/platform.
  ['window in core', at.core, reading('window.innerWidth'), GLOBALS],
  ['globalThis.document in core', at.core, reading('globalThis.document.title'), ON_GLOBAL],
  ['globalThis.crypto in core', at.core, reading('globalThis.crypto.randomUUID()'), ON_GLOBAL],
  [
    'globalThis.setTimeout in feature data',
    at.authData,
    reading('globalThis.setTimeout(() => {}, 1)'),
    ON_GLOBAL,
  ],
  ['globalThis.process in core', at.core, reading('globalThis.process.env'), ON_GLOBAL],
  ['document in presentation', at.authPresentation, reading('document.title'), GLOBALS],
  ['crypto in feature data', at.authData, reading('crypto.randomUUID()'), GLOBALS],
  [
    'requestAnimationFrame in core widget',
    at.coreWidget,
    reading('requestAnimationFrame(() => {})'),
    GLOBALS,
  ],
  ['window in the core time module', at.coreTime, reading('window.innerWidth'), GLOBALS],
  ['window in the app outside the entry', at.app, reading('window.innerWidth'), GLOBALS],
  // Time goes through the core time module.
  ['setTimeout in core', at.core, reading('setTimeout(() => {}, 1)'), GLOBALS],
  [
    'setInterval in presentation',
    at.authPresentation,
    reading('setInterval(() => {}, 1)'),
    GLOBALS,
  ],
  ['clearTimeout in feature data', at.authData, reading('clearTimeout(0)'), GLOBALS],
  ['setTimeout in the app', at.app, reading('setTimeout(() => {}, 1)'), GLOBALS],
  ['setTimeout in the entry', at.entry, reading('setTimeout(() => {}, 1)'), GLOBALS],
  // Build-time values enter at the entry file.
  ['import.meta.env in core', at.core, reading('import.meta.env.MODE'), SYNTAX],
  ['import.meta.env in presentation', at.authPresentation, reading('import.meta.env.MODE'), SYNTAX],
  ['import.meta.env in the app outside the entry', at.app, reading('import.meta.env.MODE'), SYNTAX],
  // The page never runs Node.
  ['process in core', at.core, reading('process.env'), GLOBALS],
  ['Buffer in feature data', at.authData, reading("Buffer.from('a')"), GLOBALS],
  ['process in platform', at.platform, reading('process.env'), GLOBALS],
  ['process in the entry', at.entry, reading('process.env'), GLOBALS],
  ['node:fs in core', at.core, importOf('node:fs'), IMPORTS],
  ['node:crypto in domain', at.authDomain, importOf('node:crypto'), IMPORTS],
  ['node:path in presentation', at.authPresentation, importOf('node:path'), IMPORTS],
  ['node:net in platform', at.platform, importOf('node:net'), IMPORTS],
  ['node:fs in the entry', at.entry, importOf('node:fs'), IMPORTS],
  // No circle anywhere: the host's modules are drawn with the page's.
  [
    'a host module that closes an import circle',
    'host/bridge/bridge_session.ts',
    importOf('./bridge_connection'),
    CYCLE,
  ],
];

/**
 * No rule is named here because nothing may be reported at all. Each snippet must therefore
 * satisfy the whole configuration except the three typed rules, not just the layer rule that its
 * label is about.
 */
const allowed: Array<[label: string, filePath: string, code: string]> = [
  ['a state holder → the sync manager', at.settingsPresentation, importOf(target.sync)],
  ['a widget → the open-ticket signals', at.settingsWidget, importOf(target.openTicketSignals)],
  [
    'feature presentation → other feature domain',
    at.authPresentation,
    importOf(target.settingsDomain),
  ],
  ['feature data → other feature domain', at.settingsData, importOf(target.authDomain)],
  ['feature domain → other feature domain', at.authDomain, importOf(target.settingsDomain)],
  ['feature data → shared models', at.authData, importOf(target.sharedModels)],
  ['feature data → its own data', at.authData, importOf(target.authData)],
  ['presentation → its own presentation', at.authPresentation, importOf(target.authPresentation)],
  ['presentation → core', at.authPresentation, importOf(target.core)],
  ['core → platform', at.core, importOf(target.platform)],
  ['globalThis.crypto in platform', at.platform, reading('globalThis.crypto.randomUUID()')],
  [
    'globalThis.setTimeout in the core time module',
    at.coreTime,
    reading('globalThis.setTimeout(() => {}, 1)'),
  ],
  ['app → feature data', at.app, importOf(target.authData)],
  ['app → feature presentation', at.app, importOf(target.settingsPresentation)],
  [
    'app → store and platform',
    at.app,
    `${importOf(target.store)}export * from '${target.platform}';\n`,
  ],
  ['platform uses window', at.platform, reading('window.innerWidth')],
  ['platform uses requestAnimationFrame', at.platform, reading('requestAnimationFrame(() => {})')],
  ['platform uses a timer', at.platform, reading('setTimeout(() => {}, 1)')],
  ['core time module uses a timer', at.coreTime, reading('setTimeout(() => {}, 1)')],
  ['entry file reads import.meta.env', at.entry, reading('import.meta.env.MODE')],
  ['entry file uses document', at.entry, reading('document.title')],
  ['entry file → sl', at.entry, named('sl', target.serviceLocator)],
  ['app → the registry class', at.app, named('ServiceLocator', target.serviceLocator)],
  ['test file → the registry class', at.appTest, named('ServiceLocator', target.serviceLocator)],
  ['core → the registry class by a relative path', at.coreDi, named('Token', './service_locator')],
  [
    'test file uses node:fs and process',
    at.coreTest,
    `${importOf('node:fs')}export const cwd = process.cwd();\n`,
  ],
  ['test file loads the Node host', at.coreTest, importOf('../../../host/platform/node_files')],
];

/**
 * The rules that read the types, probed in files that exist: the type-aware parser knows
 * only the files of the tsconfig's program, and gives them the probe's text.
 */
const typedForbidden: Probe[] = [
  ['a dropped promise', 'src/core/money/money.ts', reading('{ Promise.resolve(1); }'), FLOATING],
  [
    'an async callback where nothing waits for it',
    'src/features/auth/presentation/cubit/auth_cubit.ts',
    'export const probe = (run: (cb: () => void) => void) => run(async () => {});\n',
    MISUSED,
  ],
  [
    'a switch that leaves a member to its default',
    'tools/kds_simulator/kds_simulator.ts',
    "export const probe = (k: 'a' | 'b') => {\n  switch (k) {\n    case 'a':\n      return 1;\n    default:\n      return 2;\n  }\n};\n",
    SWITCH,
  ],
  [
    'a dropped promise in the host',
    'host/cli_options.ts',
    reading('{ Promise.resolve(1); }'),
    FLOATING,
  ],
];

/**
 * Serves the `forbidden` and `allowed` probes, whose paths mostly belong to files that exist only
 * as text in this test.
 */
let eslint: ESLint;
/**
 * Serves `typedForbidden`, where the parser needs a real TypeScript program and so a path that the
 * program knows.
 */
let typed: ESLint;
// Both linters load the repository's own configuration from `cwd`, and `overrideConfig` is applied
// after it, so the probes meet the real rules apart from the settings changed here. The three
// typed rules have to be off in the first linter because they throw when the parser supplies no
// type information. Building the linters once lets all the probes share them.
beforeAll(() => {
  // The layer probes sit at paths no program holds; their rules need no types.
  eslint = new ESLint({
    cwd: repoRoot,
    overrideConfig: {
      files: ['**/*.{ts,tsx,mts}'],
      languageOptions: { parserOptions: { project: null } },
      rules: { [FLOATING]: 'off', [MISUSED]: 'off', [SWITCH]: 'off' },
    },
  });
  // Under CI=true the parser infers a single run and reads every file from disk, so the probe
  // text handed to lintText would never be linted.
  typed = new ESLint({
    cwd: repoRoot,
    overrideConfig: {
      files: ['**/*.{ts,tsx,mts}'],
      languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } },
    },
  });
});

/**
 * The linter decides which configuration blocks apply from the path alone and takes the code from
 * the string, so nothing is written to disk.
 */
const lintWith = async (linter: ESLint, filePath: string, code: string) => {
  // The path is made absolute to match file patterns from the root. One text gives one result,
  // hence the destructuring of a single element.
  const [result] = await linter.lintText(code, { filePath: path.join(repoRoot, filePath) });
  // A snippet that fails to parse also comes back as a message, with a null `ruleId`, so a typo in
  // a probe cannot pass for a reported rule.
  return result!.messages;
};
const lint = (filePath: string, code: string) => lintWith(eslint, filePath, code);

describe('lint rules', () => {
  // The layer rules depend on where an import resolves. Were a target renamed, its allowed or
  // forbidden probe would be testing an unresolved path instead, and this test names the stale
  // entry directly.
  it('probe targets are real files', () => {
    // The trailing slash keeps a prefix from matching a longer alias that merely starts alike, and
    // it is cut off together with the alias below.
    const aliases: Record<string, string> = {
      '@app/': 'src/app/',
      '@core/': 'src/core/',
      '@features/': 'src/features/',
      '@platform/': 'src/platform/',
    };
    const missing = Object.values(target).filter((specifier) => {
      // A target with an alias absent from this table makes `find` return undefined, and the
      // destructuring then throws, so the test fails rather than skipping the entry.
      const [alias, folder] = Object.entries(aliases).find(([a]) => specifier.startsWith(a))!;
      const base = path.join(repoRoot, folder, specifier.slice(alias.length));
      // Only the two source extensions are tried; a target that names a folder with an index file
      // would count as missing.
      return !['.ts', '.tsx'].some((ext) => fs.existsSync(base + ext));
    });
    // Comparing with an empty list, rather than checking a count, makes a failure print the
    // specifiers that are gone.
    expect(missing).toEqual([]);
  });

  it.each(forbidden)('reports %s', async (_label, filePath, code, rule) => {
    const messages = await lint(filePath, code);
    // This has to hold beside the severity check below, which an empty message list would satisfy
    // by itself.
    expect(messages.map((m) => m.ruleId)).toContain(rule);
    // Severity 2 is an error and 1 a warning. A ban reduced to a warning would still be listed in
    // the output but would not fail a lint run, so the probe insists on errors.
    expect(messages.every((m) => m.severity === 2)).toBe(true);
  });

  // The first builds the whole program, which takes a while on a busy machine.
  it.each(typedForbidden)(
    'reports %s',
    async (_label, filePath, code, rule) => {
      // The probe's text replaces the content of an existing file for this call only. Severity is
      // not checked here, just the presence of the rule.
      const messages = await lintWith(typed, filePath, code);
      expect(messages.map((m) => m.ruleId)).toContain(rule);
    },
    120_000,
  );

  it.each(allowed)('allows %s', async (_label, filePath, code) => {
    const messages = await lint(filePath, code);
    // Each message is turned into a line with its rule and text, so a failing case shows what
    // objected and why.
    expect(messages.map((m) => `${m.ruleId}: ${m.message}`)).toEqual([]);
  });
});

/** The feature a resolved path belongs to, or null outside src/features. */
const featureOf = (file: string): string | null => {
  // For src/features/auth/domain/x.ts the parts are 'auth', 'domain', 'x.ts'. For a file in
  // src/core the relative path starts with '..'.
  const parts = path.relative(path.join(repoRoot, 'src/features'), file).split(path.sep);
  // At least two parts are required, so a path lying directly in src/features, with no feature
  // folder around it, gives null just as an outside path does.
  return parts.length > 1 && parts[0] !== '..' ? parts[0]! : null;
};

/**
 * The folder test compares whole path segments: a file anywhere below a folder named 'testing' is
 * left out, while a source file that merely has the word in its name stays in.
 */
const isTestFile = (file: string) =>
  /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('testing');

/** Feature → feature edges from the imports of non-test source files, with one example file. */
const featureGraph = (): Map<string, Map<string, string>> => {
  // The outer key is the importing feature, the inner key the imported one, and the value the file
  // that serves as evidence for the edge.
  const graph = new Map<string, Map<string, string>>();
  const root = path.join(repoRoot, 'src/features');
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // Test files are skipped because they may import across features freely, and their edges would
    // show circles that the shipped code does not have.
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || isTestFile(file)) continue;
    const from = featureOf(file)!;
    // The compiler's quick scan lists the import specifiers as written, without resolving them or
    // checking types, which keeps a walk over the whole tree cheap.
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName: specifier } of importedFiles) {
      let to: string | null = null;
      if (specifier.startsWith('@features/')) to = specifier.split('/')[1] ?? null;
      else if (specifier.startsWith('.'))
        to = featureOf(path.resolve(path.dirname(file), specifier));
      // Imports inside one feature are dropped; kept, they would make nearly every feature a
      // circle of its own.
      if (!to || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      const edges = graph.get(from)!;
      // The first file found stands for the edge, and later ones do not overwrite it. One example
      // is enough to find the import in a failure message.
      if (!edges.has(to)) edges.set(to, path.relative(repoRoot, file));
    }
  }
  return graph;
};

/** The first cycle found by a depth-first walk, as the list of features along it. */
const findCycle = (graph: Map<string, Map<string, string>>): string[] | null => {
  // Nodes explored to the end without meeting a cycle. Reaching one again by another route cannot
  // reveal a new cycle, so each is walked once.
  const done = new Set<string>();
  // The path from the starting node to the current one, in order. It must mirror the recursion
  // exactly, because the reported cycle is cut out of it.
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    const onStack = stack.indexOf(node);
    // The lead-in is dropped and the repeated node closes the list: with x, a, b on the stack,
    // meeting a again returns a, b, a.
    if (onStack >= 0) return [...stack.slice(onStack), node];
    if (done.has(node)) return null;
    stack.push(node);
    // A feature that is imported but imports no other has no entry in the graph, so a missing node
    // counts as having no edges.
    for (const next of graph.get(node)?.keys() ?? []) {
      const cycle = visit(next);
      // Returning here leaves the stack unwound, which is harmless since a found cycle ends the
      // whole search.
      if (cycle) return cycle;
    }
    // The node leaves the path before it is marked done. If it stayed on the stack, a second route
    // to it, as in a diamond of imports, would be taken for a cycle.
    stack.pop();
    done.add(node);
    return null;
  };
  // Every node serves as a start, as parts of the graph may not be reachable from the first one.
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
};

describe('feature dependencies', () => {
  it('finds a cycle when there is one', () => {
    const graph = new Map([
      ['a', new Map([['b', 'a.ts']])],
      ['b', new Map([['c', 'b.ts']])],
      ['c', new Map([['a', 'c.ts']])],
    ]);
    // The walk starts at a, the first key, goes on to b and c, and meets a at position 0 of the
    // stack.
    expect(findCycle(graph)).toEqual(['a', 'b', 'c', 'a']);
    // Removing the one closing edge leaves the chain a, b, c, which proves that the finder does
    // not report every connected graph.
    graph.get('c')!.delete('a');
    expect(findCycle(graph)).toBeNull();
  });

  it('sees the imports between features in the tree', () => {
    // Every feature builds on the shared kernel; a walk that missed those edges would be blind.
    const graph = featureGraph();
    // Each entry is a feature with its outgoing edges, so this counts the features that import
    // from 'shared', not the imports.
    const usersOfShared = [...graph].filter(([, edges]) => edges.has('shared'));
    expect(usersOfShared.length).toBeGreaterThan(1);
  });

  it('has no cycle between features', () => {
    const graph = featureGraph();
    const cycle = findCycle(graph);
    // Dropping the first element lines each target up with its source: for a, b, a the pairs are a
    // → b at index 0 and b → a at index 1, each with its example file.
    const described = cycle
      ?.slice(1)
      .map((to, i) => `${cycle[i]} → ${to} (${graph.get(cycle[i]!)!.get(to)})`);
    // A null cycle becomes an empty list, so a failure prints the edges to break instead of a bare
    // boolean.
    expect(described ?? []).toEqual([]);
  });
});
