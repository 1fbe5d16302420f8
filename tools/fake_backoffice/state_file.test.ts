/*
 * Runs the back-office's state through its text form, through a stop and restart on the same file,
 * and through a damaged file. The restart case changes state both by request and directly, closes
 * the first server so its pending write finishes, then starts a second one on that path and reads
 * the changes back over HTTP. Cases share one temporary directory but use separate subfolders, so
 * no case sees another's file. Servers are closed in `finally`, so a failed check leaves none
 * running.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppVersionPackage } from './routes/app_version_routes';
import { setTerminalFlags } from './routes/tpv_status_routes';
import { createSeed, DEMO_EMAIL, DEMO_PASSWORD } from './seed';
import { startFakeBackoffice, type FakeBackoffice } from './server';
import { decodeState, encodeState } from './state_file';

const basic = 'Basic ' + Buffer.from(`${DEMO_EMAIL}:${DEMO_PASSWORD}`).toString('base64');

let tmp: string;
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-demo-estado-'));
});
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

async function signIn(fake: FakeBackoffice): Promise<string> {
  const res = await fetch(`${fake.url}/auth/sign-in`, {
    method: 'POST',
    headers: { authorization: basic },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

function bind(fake: FakeBackoffice, token: string, id: number, deviceId: string) {
  return fetch(`${fake.url}/tpv/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ active: true, deviceId }),
  });
}

describe('demo back-office state file', () => {
  it('keeps maps and bytes through the text form', () => {
    const state = createSeed();
    state.tokens.set('t', 1);
    state.extra['bytes'] = new Uint8Array([0, 255, 7]);
    state.extra['flags'] = new Map([[2, { blocked: true }]]);
    // A Buffer turns itself into {type, data} before a JSON replacer sees it, so this entry passes
    // only because `encodeState` looks at the holder's own value. It comes back as a plain
    // Uint8Array, hence the wrapping in `Buffer.from` before the text is compared.
    state.extra['buffer'] = Buffer.from('hola');
    state.extra['seen'] = new Set(['op-1', 'op-2']);
    const back = decodeState(encodeState(state));
    expect(back.extra['seen']).toEqual(new Set(['op-1', 'op-2']));
    expect(back.tokens).toEqual(new Map([['t', 1]]));
    expect(back.extra['bytes']).toEqual(new Uint8Array([0, 255, 7]));
    expect(back.extra['flags']).toEqual(new Map([[2, { blocked: true }]]));
    expect(Buffer.from(back.extra['buffer'] as Uint8Array).toString()).toBe('hola');
    expect(encodeState(back)).toBe(encodeState(state));
  });

  // Each text stops at a different check: the first has no version, the second has version 1 but
  // no terminals, and the third already fails in `JSON.parse`.
  it.each([['{}'], ['{"version":1,"state":{"users":[]}}'], ['no es json']])(
    'refuses %s',
    (text) => {
      expect(() => decodeState(text)).toThrow();
    },
  );

  it('a restarted back-office keeps bindings, sessions and what it was sent', async () => {
    // The subfolder does not exist yet: loading finds no file and gives the seed, and the first
    // write creates the folder.
    const file = path.join(tmp, 'reinicio', 'state.json');
    const first = await startFakeBackoffice({ stateFile: file });
    let token: string;
    let packagePath: string;
    try {
      token = await signIn(first);
      expect((await bind(first, token, 1, 'dispositivo-a')).status).toBe(200);
      // This changes the state object without a request, so nothing is written yet. The server
      // saves after handling a request, whatever its answer, which is why one follows below.
      setTerminalFlags(first.state, 2, { blocked: true });
      // Only the path is kept, because the second server takes a free port of its own and the
      // first one's address would no longer answer.
      packagePath = new URL(
        setAppVersionPackage(first.state, first.url, 'tpv.apk', new Uint8Array([1, 2, 3]), 'firma'),
      ).pathname;
      // A request after the direct changes writes them too.
      await fetch(`${first.url}/health`);
    } finally {
      // Closing waits for the write in progress and any queued one, so the file is complete before
      // the second server reads it.
      await first.close();
    }

    const second = await startFakeBackoffice({ stateFile: file });
    try {
      expect(second.state.terminals.find((t) => t.id === 1)).toMatchObject({
        active: true,
        deviceId: 'dispositivo-a',
      });
      // The token handed out before the restart is still a session.
      const res = await fetch(`${second.url}/tpv/1`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { data: Record<string, unknown> }).data).toMatchObject({
        active: true,
        deviceId: 'dispositivo-a',
      });
      const blocked = await fetch(`${second.url}/tpv/2`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(((await blocked.json()) as { data: { blocked: boolean } }).data.blocked).toBe(true);
      const pkg = await fetch(`${second.url}${packagePath}`);
      expect(pkg.status).toBe(200);
      expect(new Uint8Array(await pkg.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

      // A reset goes back to the seed and writes it.
      second.reset();
      // A reset only starts the write; without this wait the read below could still find the old
      // bindings.
      await second.flush();
      expect(decodeState(await fs.readFile(file, 'utf8')).terminals[0]).toMatchObject({
        active: false,
      });
    } finally {
      await second.close();
    }
  });

  it('an unreadable file is set aside and the seed is used', async () => {
    const dir = path.join(tmp, 'roto');
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, 'state.json');
    // JSON cut off in the middle, as text that cannot be parsed. Loading renames the file with the
    // `.ilegible` suffix and returns no state, so the server falls back to the seed.
    await fs.writeFile(file, '{"version":1,"state":');
    const fake = await startFakeBackoffice({ stateFile: file });
    try {
      expect(fake.state.terminals.every((t) => !t.active)).toBe(true);
      expect(await fs.readFile(`${file}.ilegible`, 'utf8')).toBe('{"version":1,"state":');
      await signIn(fake);
      await fake.flush();
      // The sign-in's token is the only one, and finding it here shows that saving to the original
      // path still works after the damaged file was moved.
      expect(decodeState(await fs.readFile(file, 'utf8')).tokens.size).toBe(1);
    } finally {
      await fake.close();
    }
  });
});
