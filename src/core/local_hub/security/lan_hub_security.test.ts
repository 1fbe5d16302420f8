/*
 * Exercises the LAN secret's life and the signatures made with it, on stores kept in a fresh
 * temporary folder. The first group follows the secret between memory, the secure store and the
 * main box, failures included. The later groups sign datagrams, requests and answers, then alter
 * parts of them and expect verification to refuse; they also cover timestamps and address ranges.
 * LanHubSecurity keeps its state on the class, so it is reset around each test, and within a test
 * the order of load, save and setSecret decides the outcome.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSecureStore } from '@host/platform/node_secure_store';
import type { SecureStorePort } from '@platform/secure_store';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { forgetSensitiveValues, redactSensitive } from '@core/security/redaction';
import { HiveService } from '@core/store/hive_service';
import { LAN_HUB_SECRET_ENTRY, LanHubSecurity } from './lan_hub_security';

const SECRET = 'c0ffee-lan-secret-7781';

let root: string;
let store: LocalStore;
let hive: HiveService;
let secure: NodeSecureStore;
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lan-secret-'));
  const data = join(root, 'data');
  store = localStoreAt(data, { registry: new TypeRegistry() });
  hive = new HiveService({ store, log: () => {} });
  // Key and data folders both lie under root, so the single rm in afterEach clears them.
  secure = new NodeSecureStore({ dataRoot: data, keyDir: join(root, 'key') });
  logged = [];
  // Console calls are collected as text instead of printed, so a test can count them. String() of
  // an Error includes its message, which makes logged errors searchable too.
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      logged.push(a.map(String).join(' '));
    });
  }
  LanHubSecurity.resetForTests();
});

// Runs the search for the secret after every test, so each one also shows that its own path,
// failures included, did not log it. The store is closed before its folder is removed.
afterEach(async () => {
  expect(logged.join('\n')).not.toContain(SECRET);
  vi.restoreAllMocks();
  LanHubSecurity.resetForTests();
  await store.closeAll();
  await rm(root, { recursive: true, force: true });
});

describe('LanHubSecurity load and save', () => {
  it('a secret it holds is hidden from the crash log and diagnostics texts', async () => {
    // Registered values are cleared first, so the hiding seen below must come from this test's own
    // save.
    forgetSensitiveValues();
    await LanHubSecurity.load(secure, hive);
    await LanHubSecurity.save(SECRET);
    expect(redactSensitive(`firma con ${SECRET} rechazada`)).not.toContain(SECRET);
  });

  it('keeps a secret saved before load in memory only; load then takes the stored one', async () => {
    await LanHubSecurity.save(`  ${SECRET}  `);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBeNull();
    await LanHubSecurity.load(secure, hive);
    // The secure store is still empty, so load replaces the value held in memory with none: a
    // secret saved too early does not outlive load.
    expect(LanHubSecurity.isConfigured).toBe(false);
  });

  it('after load stores the trimmed secret in the secure store, never in the main box', async () => {
    await LanHubSecurity.load(secure, hive);
    await LanHubSecurity.save(` ${SECRET} `);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBe(SECRET);
    expect(await hive.get('lanHubSecret')).toBeUndefined();
    const files = join(root, 'data', 'support', 'localData', 'applocaldata.box');
    // Latin-1 maps each byte to one character, so the ASCII secret would be found even amid binary
    // data. A box file that does not exist reads as empty and passes.
    expect((await readFile(files).catch(() => Buffer.alloc(0))).toString('latin1')).not.toContain(
      SECRET,
    );
    // Encrypted at rest.
    expect((await readFile(join(root, 'data', 'secure_store.json'))).toString()).not.toContain(
      SECRET,
    );

    // Dropping the state in memory means the secret seen after the second load can only have come
    // from storage.
    LanHubSecurity.resetForTests();
    await LanHubSecurity.load(secure, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
  });

  // Blank text is trimmed to nothing and deletes the entry, which then reads as null, not as an
  // empty string.
  it('a blank save after load removes the secret', async () => {
    await secure.write(LAN_HUB_SECRET_ENTRY, SECRET);
    await LanHubSecurity.load(secure, hive);
    await LanHubSecurity.save('   ');
    expect(LanHubSecurity.isConfigured).toBe(false);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBeNull();
  });

  it('moves a secret left in the main box to the secure store, once', async () => {
    await hive.put('lanHubSecret', ` ${SECRET} `);
    await LanHubSecurity.load(secure, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBe(SECRET);
    expect(await hive.get('lanHubSecret')).toBeUndefined();
    // Comparing the whole list pins both the text and that nothing else was logged. The second
    // load below finds no main-box copy, so the count stays at one.
    expect(logged).toEqual(['[LanHubSecurity] Secreto LAN trasladado al almacén seguro.']);

    LanHubSecurity.resetForTests();
    await LanHubSecurity.load(secure, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(logged).toHaveLength(1);
  });

  // The two copies differ on purpose: if load preferred the main box, the secure entry would end
  // up holding the old value.
  it('keeps the secure entry over an old main-box copy, which is deleted', async () => {
    await secure.write(LAN_HUB_SECRET_ENTRY, SECRET);
    await hive.put('lanHubSecret', 'otro-secreto-viejo');
    await LanHubSecurity.load(secure, hive);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBe(SECRET);
    expect(await hive.get('lanHubSecret')).toBeUndefined();
  });

  // An entry of spaces counts as absent, so it must not win over a usable main-box copy as a
  // filled one does.
  it('moves a main-box copy over a blank secure entry', async () => {
    await secure.write(LAN_HUB_SECRET_ENTRY, '   ');
    await hive.put('lanHubSecret', SECRET);
    await LanHubSecurity.load(secure, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(await secure.read(LAN_HUB_SECRET_ENTRY)).toBe(SECRET);
    expect(await hive.get('lanHubSecret')).toBeUndefined();
  });

  it('keeps the main-box copy when the secure store cannot take it', async () => {
    await hive.put('lanHubSecret', SECRET);
    // The error text carries the secret itself, so if load logged the message unredacted, the
    // search in afterEach would fail this test.
    const refusing: SecureStorePort = {
      read: async () => null,
      write: async () => {
        throw new Error(`sin espacio para ${SECRET}`);
      },
      delete: async () => {},
    };
    // With the write refused, the main-box copy is the only stored one. Deleting it would lose the
    // secret at the next start, so load uses the value and leaves the copy in place.
    await LanHubSecurity.load(refusing, hive);
    expect(LanHubSecurity.isConfigured).toBe(true);
    expect(await hive.get('lanHubSecret')).toBe(SECRET);
  });

  it.each([
    ['a read error', { read: true }],
    ['a blank entry', { blank: true }],
  ])('leaves the secret absent after %s, without throwing', async (_, how) => {
    const port: SecureStorePort = {
      read: async () => {
        if ('read' in how) throw new Error('ilegible');
        return '   ';
      },
      write: async () => {},
      delete: async () => {},
    };
    // The main box is empty here, so there is no copy to fall back on. A failed read ends like a
    // blank entry: load resolves and no secret is configured.
    await expect(LanHubSecurity.load(port, hive)).resolves.toBeUndefined();
    expect(LanHubSecurity.isConfigured).toBe(false);
  });
});

describe('LanHubSecurity datagram signatures', () => {
  const text = new TextDecoder();
  const enc = new TextEncoder();

  it('signs the exact bytes and opens them again; any change or another secret fails', async () => {
    await LanHubSecurity.setSecret(secure, SECRET);
    // The ñ takes two bytes in UTF-8, so a mix-up of character and byte positions when cutting the
    // signature off would show.
    const json = JSON.stringify({ type: 'TICKET_DELETE', ticketId: 7, name: 'Mesa ñ' });
    const signed = await LanHubSecurity.signDatagram(json);
    const signedText = text.decode(signed);
    // The signature goes in as the last member, before the closing brace: 64 lower-case
    // hexadecimal digits. Opening takes it out again and must return the original bytes.
    expect(signedText).toMatch(/,"sig":"[0-9a-f]{64}"\}$/);
    expect(JSON.parse(signedText).ticketId).toBe(7);
    const opened = await LanHubSecurity.openDatagram(signed);
    expect(opened.ok && text.decode(opened.bytes)).toBe(json);

    // Only the ticket number changes, 7 to 8, while the signature made for 7 stays.
    const tampered = enc.encode(signedText.replace('"ticketId":7', '"ticketId":8'));
    const upper = enc.encode(
      signedText.replace(/"sig":"([0-9a-f]+)"/, (_, h: string) => `"sig":"${h.toUpperCase()}"`),
    );
    // A signature counts only at the very end. With "x":1 after it, the datagram is reported as
    // unsigned rather than as badly signed; upper-case digits are found but do not match.
    const cases: Array<[string, Uint8Array, string]> = [
      ['unsigned', enc.encode(json), 'unsigned'],
      ['content changed', tampered, 'badSignature'],
      ['upper-case hexadecimal', upper, 'badSignature'],
      ['sig not the last member', enc.encode(`${signedText.slice(0, -1)},"x":1}`), 'unsigned'],
    ];
    // The name stands on both sides of the comparison so that a failure shows which case broke.
    for (const [name, bytes, reason] of cases) {
      expect({ name, result: await LanHubSecurity.openDatagram(bytes) }).toEqual({
        name,
        result: { ok: false, reason },
      });
    }
    await LanHubSecurity.setSecret(secure, 'otro-restaurante');
    expect(await LanHubSecurity.openDatagram(signed)).toEqual({
      ok: false,
      reason: 'badSignature',
    });
    // An empty secret switches signing off. Opening then reports a reason, whereas signing
    // rejects, so a sender cannot mistake unsigned output for a signed datagram.
    await LanHubSecurity.setSecret(secure, '');
    expect(await LanHubSecurity.openDatagram(signed)).toEqual({ ok: false, reason: 'noSecret' });
    await expect(LanHubSecurity.signDatagram(json)).rejects.toThrow(
      'LAN hub secret no configurado',
    );
  });

  // Here no member precedes the signature for a comma to follow, so taking it out must still leave
  // exactly '{}'.
  it('signs an empty object too', async () => {
    await LanHubSecurity.setSecret(secure, SECRET);
    const signed = await LanHubSecurity.signDatagram('{}');
    const opened = await LanHubSecurity.openDatagram(signed);
    expect(opened.ok && text.decode(opened.bytes)).toBe('{}');
  });

  it('the window holds 300,000 ms either way; the comparison is exact', () => {
    // With this clock, 9,700,000 is the oldest timestamp accepted and 9,699,999 is refused; both
    // limits are inclusive. NaN must come out false too.
    const now = 10_000_000;
    const cases: Array<[number, boolean]> = [
      [now - 300_000, true],
      [now - 300_001, false],
      [now + 300_000, true],
      [now + 300_001, false],
      [Number.NaN, false],
    ];
    for (const [ts, ok] of cases)
      expect([ts, LanHubSecurity.isWithinSigningWindow(ts, now)]).toEqual([ts, ok]);
    expect(LanHubSecurity.signaturesMatch('abcd', 'abcd')).toBe(true);
    expect(LanHubSecurity.signaturesMatch('abcd', 'abce')).toBe(false);
    expect(LanHubSecurity.signaturesMatch('abcd', 'abcde')).toBe(false);
    expect(LanHubSecurity.signaturesMatch('abcd', 'ABCD')).toBe(false);
  });
});

describe('LanHubSecurity request signatures', () => {
  const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  const NOW = 1_750_000_000_000;
  const PATH = '/api/lan/state';

  it('verifies by window, method case, path without query and exact characters', async () => {
    await LanHubSecurity.setSecret(secure, SECRET);
    const good = await LanHubSecurity.sign('GET', PATH, NOW);
    expect(good).toMatch(/^[0-9a-f]{64}$/);
    expect(await LanHubSecurity.sign('get', PATH, NOW)).toBe(good);
    // Signed over the timestamp text with its leading zero. Verification rebuilds the text from
    // the parsed number, so "0" + NOW goes with the plain signature and not with this one.
    const zeroSigned = await LanHubSecurity.hmacHex(
      new TextEncoder().encode(`GET\n${PATH}\n0${NOW}\n${EMPTY_SHA256}\n`),
    );
    // Signs for the timestamp under test, so the window rows carry a matching signature and can
    // fail on the time alone.
    const at = async (ts: number) => LanHubSecurity.sign('GET', PATH, ts);
    // Replaces the last digit by one sure to differ, whatever the signature ends in.
    const wrongChar = `${good.slice(0, -1)}${good.endsWith('0') ? '1' : '0'}`;
    const cases: Array<[string, string, string | undefined, string | undefined, boolean]> = [
      ['exact', 'GET', good, String(NOW), true],
      ['lower-case method', 'get', good, String(NOW), true],
      ['300,000 ms old', 'GET', await at(NOW - 300_000), String(NOW - 300_000), true],
      ['300,001 ms old', 'GET', await at(NOW - 300_001), String(NOW - 300_001), false],
      ['300,000 ms ahead', 'GET', await at(NOW + 300_000), String(NOW + 300_000), true],
      ['300,001 ms ahead', 'GET', await at(NOW + 300_001), String(NOW + 300_001), false],
      ['leading zero, plain signature', 'GET', good, `0${NOW}`, true],
      ['leading zero, signed with the zero', 'GET', zeroSigned, `0${NOW}`, false],
      ['one wrong character', 'GET', wrongChar, String(NOW), false],
      ['one extra character', 'GET', `${good}0`, String(NOW), false],
      ['upper-case hexadecimal', 'GET', good.toUpperCase(), String(NOW), false],
      ['another method', 'POST', good, String(NOW), false],
      ['no signature', 'GET', undefined, String(NOW), false],
      ['no timestamp', 'GET', good, undefined, false],
      ['timestamp not an integer', 'GET', good, `${NOW}.0`, false],
    ];
    // Results are gathered and compared at once, so one failure does not hide the rows after it.
    const results = [];
    for (const [name, method, sig, ts] of cases) {
      results.push([name, await LanHubSecurity.verify(method, PATH, sig, ts, NOW)]);
    }
    expect(results).toEqual(cases.map(([name, , , , ok]) => [name, ok]));

    // Without a secret a check answers false, while signing rejects.
    await LanHubSecurity.setSecret(secure, '');
    expect(await LanHubSecurity.verify('GET', PATH, good, String(NOW), NOW)).toBe(false);
    await expect(LanHubSecurity.sign('GET', PATH, NOW)).rejects.toThrow(
      'LAN hub secret no configurado',
    );
  });

  it("covers the exact body bytes; an older terminal's unsigned-body form is told apart", async () => {
    await LanHubSecurity.setSecret(secure, SECRET);
    const body = new TextEncoder().encode('{"payments":[{"amount":90}]}');
    const sig = await LanHubSecurity.sign('POST', '/api/lan/tickets/-5/close', NOW, body);
    // By default this checks the signature made for the original body; passing undefined checks it
    // as a request with no body.
    const verify = (b: Uint8Array | undefined, s = sig) =>
      LanHubSecurity.verify('POST', '/api/lan/tickets/-5/close', s, String(NOW), NOW, b);
    expect(await LanHubSecurity.bodyHash()).toBe(EMPTY_SHA256);
    expect(await verify(body)).toBe(true);
    const changed = body.slice();
    changed[changed.length - 5] = 0x30; // 90 → 00
    expect(await verify(changed)).toBe(false);
    expect(await verify(undefined)).toBe(false);
    // A trailing space leaves the JSON's meaning unchanged, yet the signature fails because it
    // covers bytes, not parsed content.
    expect(await verify(new Uint8Array([...body, 0x20]))).toBe(false);

    // This form ends after the timestamp and has no body hash line. verify refuses it, and
    // signedWithoutBody recognizes it, so a caller can tell that form from a wrong signature.
    const old = await LanHubSecurity.hmacHex(
      new TextEncoder().encode(`POST\n/api/lan/tickets/-5/close\n${NOW}\n`),
    );
    expect(await verify(body, old)).toBe(false);
    const told = (s: string) =>
      LanHubSecurity.signedWithoutBody('POST', '/api/lan/tickets/-5/close', s, String(NOW), NOW);
    expect([await told(old), await told(sig)]).toEqual([true, false]);
  });

  it('binds an answer to its request, its status and its exact body', async () => {
    await LanHubSecurity.setSecret(secure, SECRET);
    const request = await LanHubSecurity.sign('GET', PATH, NOW);
    const body = new TextEncoder().encode('{"success":true}');
    const answer = await LanHubSecurity.signAnswer(request, String(NOW), 200, body);
    // One millisecond more gives the same request another signature, so an answer cannot pass for
    // that of a neighbouring request.
    const other = await LanHubSecurity.sign('GET', PATH, NOW + 1);
    // Each row after the first departs from the signed answer in one respect, so a refusal points
    // to that part alone.
    const cases: Array<[string, string, string, number, Uint8Array, string | undefined, boolean]> =
      [
        ['as signed', request, String(NOW), 200, body, answer, true],
        ['another request', other, String(NOW), 200, body, answer, false],
        ['another timestamp', request, String(NOW + 1), 200, body, answer, false],
        ['another status', request, String(NOW), 201, body, answer, false],
        ['another body', request, String(NOW), 200, body.subarray(1), answer, false],
        ['unsigned', request, String(NOW), 200, body, undefined, false],
        ['upper-case', request, String(NOW), 200, body, answer.toUpperCase(), false],
      ];
    const results = [];
    for (const [name, sig, ts, status, b, given] of cases) {
      results.push([name, await LanHubSecurity.verifyAnswer(sig, ts, status, b, given)]);
    }
    expect(results).toEqual(cases.map(([name, , , , , , ok]) => [name, ok]));
    // Made with another restaurant's secret, it is no answer either.
    await LanHubSecurity.setSecret(secure, 'otro-secreto');
    expect(await LanHubSecurity.verifyAnswer(request, String(NOW), 200, body, answer)).toBe(false);
  });

  it('hands out strictly increasing timestamps even when the clock stands or goes back', () => {
    // The calls share the last value handed out, so their order matters. 1000.7 is cut to 1000;
    // 1000 again and then 900 are not above it, giving 1001 and 1002; 5000 is ahead and is used as
    // it is.
    expect(LanHubSecurity.nextTimestamp(1000.7)).toBe(1000);
    expect(LanHubSecurity.nextTimestamp(1000)).toBe(1001);
    expect(LanHubSecurity.nextTimestamp(900)).toBe(1002);
    expect(LanHubSecurity.nextTimestamp(5000)).toBe(5000);
  });

  // Rows sit on both sides of the range edges: 172.16 to 172.31 is private, 172.15 and 172.32 are
  // not. A mapped ::ffff: address is judged by its IPv4 part, a zone such as %wlan0 is tolerated
  // and outer spaces are ignored. A host name starting with "fd" is not taken for an IPv6 address,
  // and 300 is no valid octet.
  it.each([
    ['::ffff:192.168.1.20', true],
    ['fe80::1%wlan0', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['169.254.10.1', true],
    ['100.64.0.1', false],
    ['10.0.0.9', true],
    ['127.0.0.1', true],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['fd00::5', true],
    ['fc00::1', true],
    ['2001:db8::1', false],
    ['192.168.1.300', false],
    ['::1', true],
    ['localhost', true],
    [' 192.168.0.4 ', true],
    ['fd.example.com', false],
    ['', false],
  ])('isPrivateAddress(%j) is %s', (address, expected) => {
    expect(LanHubSecurity.isPrivateAddress(address)).toBe(expected);
  });
});
