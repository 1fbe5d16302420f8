/*
 * Checks how the update service turns one back-office answer into an offer or into nothing. Most
 * tests set an answer on a fake server, run a check over a real HTTP client and look at the offer,
 * the request received and the log lines. An answer that simply holds no usable newer build stays
 * silent, while a wrong status, a lost connection or a timeout leaves one line. The timeout test
 * replaces the client with a sender that never answers and moves a fake clock. Log lines are
 * cleared before each test, and the transport is shared by the file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { setAppVersionAnswer } from '@tools/fake_backoffice/routes/app_version_routes';
import type { RouteResult } from '@tools/fake_backoffice/routes';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import type { HttpRequest, HttpResponse, HttpSender } from '@core/data/base_http_client';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { AppUpdateInfo, LocalAppVersion } from './app_update_models';
import { AppUpdateService, type AppUpdateServiceOptions } from './app_update_service';

const fake = fakeBackofficePerFile();
let transport: NodeHttpClient;
let lines: string[];

beforeAll(() => {
  transport = new NodeHttpClient();
});

afterAll(() => {
  transport.dispose();
});

beforeEach(() => {
  lines = [];
});

/**
 * A service on build 40 of version 2.0.17. Overrides are spread last and so win over the defaults.
 * The base address ends in a slash on purpose of the path check: the request must still arrive as
 * `/app-version/check`, with no doubled slash.
 */
function service(over: Partial<AppUpdateServiceOptions> = {}): AppUpdateService {
  return new AppUpdateService({
    http: new PlainHttpClient(transport),
    baseUrl: `${fake.url}/`,
    channel: 'beta',
    localVersion: async () => new LocalAppVersion('2.0.17', 40),
    log: (l) => lines.push(l),
    ...over,
  });
}

/**
 * One build above the local 40. The blanks around the texts must be gone from the offer that is
 * read.
 */
const OFFER = {
  latestVersion: ' 2.1.0 ',
  buildNumber: 41,
  forceUpdate: true,
  downloadUrl: ' https://descargas.ejemplo.mx/tpv-2.1.0.apk ',
  releaseNotes: ' Arreglos ',
};

describe('AppUpdateService.check', () => {
  it('asks with the query in order and only an Accept header, and reads the offer', async () => {
    setAppVersionAnswer(fake.state, { status: 200, body: { data: OFFER } });
    const { info } = await service().check();
    expect(info).toEqual(
      new AppUpdateInfo(
        '2.1.0',
        41,
        true,
        'https://descargas.ejemplo.mx/tpv-2.1.0.apk',
        'Arreglos',
      ),
    );
    const req = fake.requests.at(-1);
    expect(req?.path).toBe('/app-version/check');
    expect(req?.query).toBe('?platform=android&app=tpv&buildNumber=40&channel=beta');
    expect(req?.headers.accept).toBe('application/json');
    expect(req?.headers.authorization).toBeUndefined();
    // Header names reach a Node server in lower case, so the `x-` prefix finds custom headers
    // however they were written.
    expect(Object.keys(req?.headers ?? {}).filter((h) => h.startsWith('x-'))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('leaves the channel out unless it is beta', async () => {
    await service({ channel: ' Stable ' }).check();
    expect(fake.requests.at(-1)?.query).toBe('?platform=android&app=tpv&buildNumber=40');
  });

  // The flag tells whether an offer is expected. Build 39 is refused although its version name,
  // 2.1.0, is above the local 2.0.17: the build number decides when there is one. An undefined
  // `downloadUrl` disappears when the body is written as JSON, so that row really lacks the key.
  it.each<[string, RouteResult, boolean]>([
    ['an object without "data"', { status: 201, body: OFFER }, true],
    ['a body that is not JSON', { status: 200, body: 'actualización: sí' }, false],
    ['an empty body', { status: 200, body: '' }, false],
    ['a JSON list', { status: 200, body: [OFFER] }, false],
    [
      'an object without downloadUrl',
      { status: 200, body: { ...OFFER, downloadUrl: undefined } },
      false,
    ],
    [
      'an empty downloadUrl',
      { status: 200, body: { data: { ...OFFER, downloadUrl: '  ' } } },
      false,
    ],
    ['neither version nor build', { status: 200, body: { downloadUrl: 'https://x/p.apk' } }, false],
    ['an older build', { status: 200, body: { ...OFFER, buildNumber: 39 } }, false],
    ['no newer build (204)', { status: 204 }, false],
  ])('%s: offer %s, silently', async (_what, answer, offered) => {
    setAppVersionAnswer(fake.state, answer);
    const { info } = await service().check();
    expect(info !== null).toBe(offered);
    expect(lines).toEqual([]);
  });

  it('logs any other status and offers nothing', async () => {
    setAppVersionAnswer(fake.state, { status: 500, body: { error: 'x' } });
    expect((await service().check()).info).toBeNull();
    expect(lines).toEqual(['[AppUpdate] comprobación omitida: HTTP 500']);
  });

  // The body is given as raw text, because an object would be written out as 41 and lose the
  // fraction. Version 1.0.0 is below the local one, so the offer rests on build 41 against 40.
  it('reads a fractional build number as a whole one and compares by it', async () => {
    // JSON.parse cannot tell 41.0 from 41.
    setAppVersionAnswer(fake.state, {
      status: 200,
      body: '{"latestVersion":"1.0.0","buildNumber":41.0,"downloadUrl":"https://x/p.apk"}',
    });
    expect((await service().check()).info?.buildNumber).toBe(41);
  });

  // The build `x` reads as 0, which leaves only the names to compare: 2.1.0 is above 2.0.17.
  it('falls back to the version names without a build number', async () => {
    setAppVersionAnswer(fake.state, {
      status: 200,
      body: { latestVersion: '2.1.0', buildNumber: 'x', downloadUrl: 'https://x/p.apk' },
    });
    expect((await service().check()).info?.latestVersion).toBe('2.1.0');
  });

  // In latin1 the `ú` is a single byte that is not valid UTF-8 on its own, so ignoring the
  // declared character set would spoil the text.
  it('decodes the body with the answer character set', async () => {
    const body = Buffer.from(JSON.stringify({ ...OFFER, releaseNotes: 'Menú nuevo' }), 'latin1');
    setAppVersionAnswer(fake.state, {
      status: 200,
      body: new Uint8Array(body),
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
    });
    expect((await service().check()).info?.releaseNotes).toBe('Menú nuevo');
  });

  it('gives up after 5 s without an answer and logs it', async () => {
    vi.useFakeTimers();
    try {
      const requests: HttpRequest[] = [];
      const silent: HttpSender = {
        send: (r) => {
          requests.push(r);
          // Never settles and pays no heed to `timeoutMs`, so the check can end only through a
          // limit kept outside the sender.
          return new Promise<HttpResponse>(() => {});
        },
      };
      // Not awaited yet: the clock has to be moved first, or the test would wait forever.
      const check = service({ http: silent }).check();
      // One millisecond short of the limit nothing may be logged; the next step reaches 5000
      // exactly.
      await vi.advanceTimersByTimeAsync(4999);
      expect(lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect((await check).info).toBeNull();
      expect(requests[0]?.timeoutMs).toBe(5000);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[AppUpdate\] comprobación omitida: .*5 s/);
    } finally {
      // Restored even when a check fails, since later tests use real connections and need real
      // timers.
      vi.useRealTimers();
    }
  });

  it('logs an unreachable back-office and offers nothing', async () => {
    fake.failures.add({ method: 'GET', path: '/app-version/check', drop: true });
    expect((await service().check()).info).toBeNull();
    expect(lines).toHaveLength(1);
    // Only the prefix is fixed, as the rest of the line is the connection error's own text.
    expect(lines[0]).toMatch(/^\[AppUpdate\] comprobación omitida: /);
  });
});
