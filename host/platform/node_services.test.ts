/*
 * Checks the lifecycle, clipboard, launcher and device-info services against real files and child
 * processes instead of mocks. `fakeProgram` writes a shell script into the test's own folder; the
 * script logs what it receives, and `argsOf` and `inputOf` find those logs from the script's path.
 * A test therefore runs the service first, then compares what the helper got with what was asked.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_CLIPBOARD_MESSAGE, NodeClipboard } from './node_clipboard';
import { NodeDeviceInfo } from './node_device_info';
import { NodeLauncher } from './node_launcher';
import { NodeLifecycle } from './node_lifecycle';

let dir: string;

// A fresh folder per test matters because the scripts append to their argument log: a shared
// folder would mix the calls of several tests.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-servicios-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A stand-in program that records its arguments and input, then exits with `code`. */
async function fakeProgram(name: string, code = 0): Promise<string> {
  const file = path.join(dir, name);
  const log = path.join(dir, `${name}.log`);
  // Arguments are logged one per line, so one containing a newline would read back as two. The
  // mode sets the execute bit, without which the script could not be started directly.
  await fs.writeFile(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\ncat > '${log}.in'\nexit ${code}\n`,
    { mode: 0o755 },
  );
  return file;
}

/**
 * A missing log reads as an empty list, so "never ran" and "ran without arguments" look the same
 * here. The filter drops the empty piece after the last newline, and empty arguments with it.
 */
const argsOf = async (file: string): Promise<string[]> =>
  (await fs.readFile(`${file}.log`, 'utf8').catch(() => '')).split('\n').filter(Boolean);
const inputOf = (file: string): Promise<string> =>
  fs.readFile(`${file}.log.in`, 'utf8').catch(() => '');

describe('NodeLifecycle', () => {
  it('tells listeners of real changes only', () => {
    const lifecycle = new NodeLifecycle();
    const seen: string[] = [];
    const stop = lifecycle.onChange((s) => seen.push(s));
    // Expected to be silent: `seen` starts with 'paused', so a new lifecycle already counts as
    // resumed.
    lifecycle.set('resumed');
    lifecycle.set('paused');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    stop();
    // After `stop()` the listener hears nothing, yet `current` still moves on.
    lifecycle.set('paused');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.current).toBe('paused');
  });
});

describe('NodeClipboard', () => {
  it('hands the text to the first helper that works, as input and not as an argument', async () => {
    const broken = await fakeProgram('roto', 1);
    const good = await fakeProgram('bueno');
    const clipboard = new NodeClipboard([
      { file: path.join(dir, 'no-instalado'), args: [] },
      { file: broken, args: [] },
      { file: good, args: ['-selection', 'clipboard'] },
    ]);
    // Quotes, backticks, `$()` and a non-ASCII letter would come out changed if a shell or a wrong
    // encoding touched the text.
    const text = "Mesa 4; $(rm -rf /) `x` 'y' ñ";
    await clipboard.writeText(text);
    expect(await inputOf(good)).toBe(text);
    expect(await argsOf(good)).toEqual(['-selection', 'clipboard']);
  });

  it('fails when no helper is installed or every one fails: nothing was copied', async () => {
    const broken = await fakeProgram('roto', 1);
    for (const commands of [
      [{ file: path.join(dir, 'no-instalado'), args: [] }],
      [{ file: broken, args: [] }],
      [],
    ]) {
      await expect(new NodeClipboard(commands).writeText('folio 12')).rejects.toThrow(
        NO_CLIPBOARD_MESSAGE,
      );
    }
  });
});

describe('NodeLauncher', () => {
  it.each([
    'https://127.0.0.1/ayuda?x=1&y=2',
    'http://127.0.0.1:8080/',
    'mailto:soporte@example.com',
    'tel:+525512345678',
  ])('opens %s as a single argument', async (url) => {
    const program = await fakeProgram('abrir');
    expect(await new NodeLauncher(program).openUrl(url)).toBe(true);
    // One logged line equal to the normalised URL shows that the `&` in the query split nothing.
    expect(await argsOf(program)).toEqual([new URL(url).href]);
  });

  it('never runs the program for another scheme', async () => {
    const program = await fakeProgram('abrir');
    const launcher = new NodeLauncher(program);
    // '-x' does not parse as a URL, and a program could take it for an option.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '-x', 'ssh://host']) {
      expect(await launcher.openUrl(url)).toBe(false);
    }
    // Conclusive because any launch would have logged at least the URL.
    expect(await argsOf(program)).toEqual([]);
  });

  it.each([
    ['the program fails', 3],
    ['the program is missing', null],
  ])('answers false when %s', async (_name, code) => {
    const program =
      code === null ? path.join(dir, 'no-instalado') : await fakeProgram('abrir', code);
    expect(await new NodeLauncher(program).openUrl('https://127.0.0.1/')).toBe(false);
  });
});

describe('NodeDeviceInfo', () => {
  it('reads version and build number from the given package.json', async () => {
    const pkg = path.join(dir, 'package.json');
    // The build number is written as a number but expected back as the string '57'.
    await fs.writeFile(pkg, JSON.stringify({ name: 'tpv', version: '2.3.4', buildNumber: 57 }));
    const info = await new NodeDeviceInfo(pkg).getInfo();
    expect(info).toMatchObject({
      appName: 'tpv',
      appVersion: '2.3.4',
      buildNumber: '57',
      os: process.platform,
      hostname: os.hostname(),
    });
  });
});
