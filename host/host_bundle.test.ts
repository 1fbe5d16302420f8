/*
 * Checks that deferBuiltins rewrites a bundle so that built-in modules load at first use. The
 * small bundle above the tests is rewritten and run with a recording require, and the list of
 * loaded modules is compared after the start, after a library call and after the remaining uses.
 */
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deferBuiltins } from './host_bundle';

/** The shape the bundler gives the host: its own imports first, a library's inside it. */
const BUNDLE = [
  'Object.defineProperty(exports, Symbol.toStringTag, { value: "Module" });',
  'let node_path = require("node:path");',
  'let node_zlib = require("node:zlib");',
  'let node_os = require("node:os");',
  'node_path = __toESM(node_path, 1);',
  'node_zlib = __toESM(node_zlib, 1);',
  'var require_lib = () => {',
  '\tvar zlib = require("zlib");',
  '\tvar { isUtf8 } = require("buffer");',
  '\treturn { inflate: (b) => zlib.inflateSync(b), isUtf8 };',
  '};',
  'exports.join = (...p) => node_path.join(...p);',
  'exports.gzip = (b) => node_zlib.gzipSync(b);',
  'exports.lib = require_lib;',
  'exports.hasHostname = () => "hostname" in node_os && Object.keys(node_os).includes("hostname");',
  '',
].join('\n');

/** Runs `code` as the launcher does, with a require that notes each module it loads. */
function run(code: string) {
  const loaded: string[] = [];
  const req = (id: string): unknown => {
    // Drops the "node:" prefix so that both spellings of a module read alike in the list.
    loaded.push(id.replace(/^node:/, ''));
    return process.getBuiltinModule(id);
  };
  const exports: Record<string, (...a: never[]) => unknown> = {};
  new Function('exports', 'require', code)(exports, req);
  return { exports, loaded };
}

describe('the host bundle’s built-in modules', () => {
  it('loads those the start does not need only at their first use, line for line', () => {
    const deferred = deferBuiltins(BUNDLE);
    // An added or lost line would shift the lines a source map points to.
    expect(deferred.split('\n')).toHaveLength(BUNDLE.split('\n').length);
    const { exports, loaded } = run(deferred);
    expect(loaded).toEqual(['path']);
    expect(exports.join!('a' as never, 'b' as never)).toBe('a/b');

    const lib = exports.lib!() as { inflate(b: Buffer): Buffer; isUtf8: unknown };
    // The library destructures buffer at once, which needs the real module; its zlib is held under
    // a name and still waits.
    expect(loaded).toEqual(['path', 'buffer']);
    const text = Buffer.from('comanda');
    // Two gzip calls load zlib once through node_zlib; the inflate below loads it again through
    // the library's own variable, hence two entries in the final list.
    for (let i = 0; i < 2; i++) {
      expect(zlib.gunzipSync(exports.gzip!(text as never) as Buffer)).toEqual(text);
    }
    expect(lib.inflate(zlib.deflateSync(text))).toEqual(text);
    // Neither "in" nor Object.keys reads a property, yet both must see the real names of os, so
    // they have to load it too.
    expect(exports.hasHostname!()).toBe(true);
    // Each stand-in loads its module once, however often it is used.
    expect(loaded).toEqual(['path', 'buffer', 'zlib', 'zlib', 'os']);
  });

  it('refuses a bundle that does not read as the bundler writes it', () => {
    expect(() => deferBuiltins('const fs = require("fs");\n')).toThrow(
      'el anfitrión compilado no tiene la forma esperada',
    );
  });
});
