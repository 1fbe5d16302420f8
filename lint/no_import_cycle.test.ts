/**
 * The circle rule runs over small projects written to temporary folders: real files, a real
 * tsconfig with a path alias, and ESLint itself, so module resolution is what the tree sees.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { noImportCycle } from './no_import_cycle.js';

/**
 * Two steps up: from this file to its folder, then to the folder above, where ESLint looks for the
 * real configuration.
 */
const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Folders are noted as soon as they are made, so one whose project later fails to lint is still
 * removed.
 */
const made: string[] = [];

afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes the files under src/ of a fresh project and lints them all. */
async function project(files: Record<string, string>) {
  // A fresh path matters beyond tidiness: the rule keeps its graphs in module memory by tsconfig
  // path and root, so reusing a folder would bring in the edges of an earlier case.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycle-'));
  made.push(dir);
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        module: 'ESNext',
        moduleResolution: 'Bundler',
        jsx: 'react-jsx',
        baseUrl: '.',
        paths: { '@lib/*': ['src/lib/*'] },
      },
      include: ['src'],
    }),
  );
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, 'src', name);
    // Names such as lib/x.ts need their subfolder first.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  // overrideConfigFile set to true stops ESLint from looking for a configuration file, so this one
  // rule is what reports. The rule resolves project and root against cwd, and also writes the
  // chain's paths relative to it.
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.{ts,tsx}'],
        languageOptions: { parser: tseslint.parser },
        plugins: { local: { rules: { 'no-import-cycle': noImportCycle } } },
        rules: { 'local/no-import-cycle': ['error', { project: 'tsconfig.json', root: 'src' }] },
      },
    ],
  });
  // Flattens each message to "path:line text", so a case can state both the import reported and
  // the circle named.
  const lint = async (patterns: string[]) =>
    (await eslint.lintFiles(patterns)).flatMap((r) =>
      r.messages.map((m) => `${path.relative(dir, r.filePath)}:${m.line} ${m.message}`),
    );
  // The instance goes back too, so a test can lint again against the graph this first run filled.
  return {
    dir,
    eslint,
    reports: await lint(['src']),
  };
}

/**
 * Must match the fixed part of the rule's message; the chain follows it.
 */
const CIRCLE = 'Este import cierra un círculo: ';

describe('imports that close a circle', () => {
  // Each file on a circle reports its own import, with the chain starting and ending at that file.
  // For a.ts importing b.ts, the shortest way back is b.ts to a.ts, and putting a.ts in front
  // gives a → b → a. Two files therefore yield two reports, and three files yield three.
  const cases: [label: string, files: Record<string, string>, expected: string[]][] = [
    [
      'two files importing values from each other',
      {
        'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
      [
        `src/a.ts:1 ${CIRCLE}src/a.ts → src/b.ts → src/a.ts`,
        `src/b.ts:1 ${CIRCLE}src/b.ts → src/a.ts → src/b.ts`,
      ],
    ],
    [
      'a circle made only of type imports',
      {
        'routes.ts':
          "import { Screen } from './screen';\nexport type Args = { n: number };\nexport const r = Screen;\n",
        'screen.ts':
          "import type { Args } from './routes';\nexport const Screen = (a: Args) => a.n;\n",
      },
      [
        `src/routes.ts:1 ${CIRCLE}src/routes.ts → src/screen.ts → src/routes.ts`,
        `src/screen.ts:1 ${CIRCLE}src/screen.ts → src/routes.ts → src/screen.ts`,
      ],
    ],
    [
      'three files through a path alias, a re-export and a dynamic import',
      {
        'lib/x.ts': "export { y } from '@lib/y';\n",
        'lib/y.ts': "export * from './z';\nexport const y = 1;\n",
        'lib/z.ts': "export const z = () => import('./x');\n",
      },
      [
        `src/lib/x.ts:1 ${CIRCLE}src/lib/x.ts → src/lib/y.ts → src/lib/z.ts → src/lib/x.ts`,
        `src/lib/y.ts:1 ${CIRCLE}src/lib/y.ts → src/lib/z.ts → src/lib/x.ts → src/lib/y.ts`,
        `src/lib/z.ts:1 ${CIRCLE}src/lib/z.ts → src/lib/x.ts → src/lib/y.ts → src/lib/z.ts`,
      ],
    ],
    [
      'only the import on the circle, not the one beside it',
      {
        'a.tsx': "import './b';\nimport './c';\nexport const a = 1;\n",
        'b.ts': "import './a';\n",
        'c.ts': 'export const c = 1;\n',
      },
      [
        `src/a.tsx:1 ${CIRCLE}src/a.tsx → src/b.ts → src/a.tsx`,
        `src/b.ts:1 ${CIRCLE}src/b.ts → src/a.tsx → src/b.ts`,
      ],
    ],
    [
      'a diamond, packages and missing files are no circle',
      {
        'top.ts': "import './left';\nimport './right';\nimport 'typescript';\nimport './gone';\n",
        'left.ts': "import './bottom';\n",
        'right.ts': "import type { B } from './bottom';\nexport type R = B;\n",
        'bottom.ts': 'export type B = number;\n',
      },
      [],
    ],
  ];

  it.each(cases)('%s', async (_label, files, expected) => {
    const { reports } = await project(files);
    // Sorted on both sides, so the order in which ESLint visits the files does not matter.
    expect(reports.sort()).toEqual([...expected].sort());
  });

  it('sees the linted text, not the file on disk, so an edit that closes a circle is reported', async () => {
    // On disk c imports a and a imports b, an open chain. Linting it stores those edges and gives
    // each file a component of its own.
    const { eslint, reports } = await project({
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': 'export const b = 1;\n',
      'c.ts': "import { a } from './a';\nexport const c = a;\n",
    });
    expect(reports).toEqual([]);
    // The file on disk stays as it was. The new text gives b an edge to c where it had none, so
    // the rule forgets its components and works them out again, now finding the three files in
    // one. The edges of a and c come from the first run.
    const [edited] = await eslint.lintText("import { c } from './c';\nexport const b = c;\n", {
      filePath: 'src/b.ts',
    });
    expect(edited?.messages.map((m) => m.message)).toEqual([
      `${CIRCLE}src/b.ts → src/c.ts → src/a.ts → src/b.ts`,
    ]);
  });
});

describe("the project's own configuration", () => {
  // One path from each of several source areas, in .ts, .tsx, .cjs and .js, so a files pattern
  // that stops covering one of them shows up here.
  it.each([
    'src/app/app_routes.tsx',
    'src/core/local_hub/server/hub_embedded_server.ts',
    'src/platform/bridge/bridge_client.ts',
    'host/bridge/bridge_connection.ts',
    'host/start.cjs',
    'tools/kds_simulator/kds_simulator.ts',
    'bench/store.bench.ts',
    'e2e/host_process.ts',
    'lint/no_import_cycle.js',
  ])('checks %s for circles', async (file) => {
    // Loads the repository's real configuration and works out what applies to the path, without
    // linting the file.
    const config = await new ESLint({ cwd: repoRoot }).calculateConfigForFile(file);
    // ESLint turns the severity "error" into 2 in a calculated configuration. The root differs
    // from the small projects above: here it is the whole repository rather than src.
    expect(config?.rules?.['local/no-import-cycle']).toEqual([
      2,
      { project: 'tsconfig.json', root: '.' },
    ]);
  });
});
