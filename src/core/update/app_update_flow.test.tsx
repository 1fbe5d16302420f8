// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { NodeInstaller, UPDATES_FOLDER } from '@host/platform/node_installer';
import { dataLayout } from '@host/platform/node_paths';
import { MANIFEST_SUFFIX, manifestFor, signManifest } from '@host/platform/update_manifest';
import type { RouteResult } from '@tools/fake_backoffice/routes';
import { FailureGate } from '@tools/fake_backoffice/failures';
import {
  PACKAGE_PATH,
  setAppVersionAnswer,
} from '@tools/fake_backoffice/routes/app_version_routes';
import { startFakeBackoffice, type FakeBackoffice } from '@tools/fake_backoffice/server';
import { publishSignedPackage } from '@tools/fake_backoffice/test_harness';
import type { InstallerEvent, InstallerPort } from '@platform/installer';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { AppUpdateFlow } from './app_update_flow';
import { AppUpdateCheck, AppUpdateInfo, LocalAppVersion } from './app_update_models';
import { AppUpdateService } from './app_update_service';
import { installAppUpdate } from './install_app_update';

/** An installer the test drives: it records each start and emits what the test says. */
class ScriptedInstaller implements InstallerPort {
  /**
   * Starts in the order they came. An empty list shows that nothing was installed, and a single
   * entry that the install began once.
   */
  readonly urls: string[] = [];
  /**
   * Null until `install` runs, so events sent before a start are dropped without an error.
   */
  private emit: ((e: InstallerEvent) => void) | null = null;
  private finish: { resolve: () => void; reject: (e: Error) => void } | null = null;

  /**
   * The returned promise stays pending until `end` settles it. The executor runs synchronously, so
   * `finish` is already set when the caller gets the promise. A second start would replace both
   * `emit` and `finish`.
   */
  install(url: string, onEvent: (e: InstallerEvent) => void): Promise<void> {
    this.urls.push(url);
    this.emit = onEvent;
    return new Promise((resolve, reject) => (this.finish = { resolve, reject }));
  }

  reportFirstScreen(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * All events go out back to back inside one `act`, so the DOM already shows their effect when
   * the returned promise resolves.
   */
  async send(...events: InstallerEvent[]): Promise<void> {
    await act(async () => {
      for (const e of events) this.emit?.(e);
    });
  }

  /**
   * Settles the install promise: rejected with an error, resolved without one. Whether a resolved
   * promise counts as success depends on the events sent before it.
   */
  async end(error?: Error): Promise<void> {
    await act(async () => {
      if (error) this.finish?.reject(error);
      else this.finish?.resolve();
    });
  }
}

const DOWNLOAD_URL = 'https://descargas.ejemplo.mx/tpv-2.1.0.apk';
/**
 * Build 41 of version 2.1.0. Only the two fields that change the dialog vary between tests.
 */
const offer = (forceUpdate: boolean, releaseNotes: string | null = null) =>
  new AppUpdateInfo('2.1.0', 41, forceUpdate, DOWNLOAD_URL, releaseNotes);

let router: StackRouter;
let installer: ScriptedInstaller;
/**
 * Log lines of the flow and of the install step together. Tests compare the whole list, so an
 * unexpected extra line fails them too.
 */
let lines: string[];
/** Times the page was loaded again into an installed version. */
let restarts: number;

beforeEach(async () => {
  router = new StackRouter({ routes: [{ path: '/', name: 'Home', build: () => <p>Inicio</p> }] });
  await router.settled();
  installer = new ScriptedInstaller();
  lines = [];
  restarts = 0;
});

// The view is unmounted before the router it renders is disposed.
afterEach(() => {
  cleanup();
  router.dispose();
});

/**
 * Starts a flow and hands back its pending run instead of awaiting it: with an offer on screen the
 * run ends only after the test has answered the dialogs.
 */
function flowFor(info: AppUpdateInfo | null): { run: Promise<void> } {
  // The cast is enough because `check` is the only service method the flow calls.
  const service = { check: async () => new AppUpdateCheck(info) } as unknown as AppUpdateService;
  const log = (l: string) => lines.push(l);
  // `confirm` and `contextProvider` are left at their defaults, so the offer goes through
  // `navigatorKey` and appears only while a root is mounted.
  const flow = new AppUpdateFlow({
    service,
    install: (context, i) =>
      installAppUpdate(context, i, {
        installer: () => installer,
        log,
        restart: () => restarts++,
      }),
    log,
  });
  // `act` calls its callback synchronously, so `run` is assigned before the return. The compiler
  // cannot see that, hence the `!`.
  let run!: Promise<void>;
  act(() => {
    run = flow.run();
  });
  return { run };
}

/**
 * Tests that expect a dialog must call it before the flow asks: with no mounted root the default
 * `confirm` answers null and the run ends without an offer.
 */
function mountRoot() {
  render(<RouterView router={router} />);
}

/**
 * Null when the element is absent, where a `getBy` query would throw, so it also serves to assert
 * that a dialog is gone.
 */
const dialog = (id: string) => screen.queryByTestId(id);

/**
 * The key goes to the focused element and bubbles up from there, as a real key press does; the
 * body stands in when nothing has the focus.
 */
async function pressEscape() {
  await act(async () => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
  });
}

/**
 * Sends the press as well as the click, since a tap is both and a dialog may check where the press
 * began. A missing backdrop throws; otherwise the checks that a dialog survives the tap would pass
 * without any tap.
 */
async function clickBackdrop() {
  const backdrop = document.querySelector('.MuiBackdrop-root');
  if (!backdrop) throw new Error('sin fondo de diálogo');
  await act(async () => {
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
  });
}

describe('AppUpdateFlow', () => {
  // The run is not kept, because it cannot finish here: nothing answers the dialog, and
  // `afterEach` unmounts it.
  it('a forced offer cannot be dismissed: no "Más tarde", back and a tap outside do nothing', async () => {
    mountRoot();
    flowFor(offer(true, 'Arreglos de caja'));
    await waitFor(() => expect(dialog('app-update-dialog')).not.toBeNull());
    const text = dialog('app-update-dialog')?.textContent ?? '';
    expect(text).toContain('Actualización obligatoria');
    expect(text).toContain('Versión 2.1.0 (compilación 41)');
    expect(text).toContain('Novedades:');
    expect(text).toContain('Arreglos de caja');
    expect(text).toContain('Esta versión es obligatoria para seguir operando.');
    expect(dialog('app-update-later')).toBeNull();

    await pressEscape();
    await clickBackdrop();
    expect(dialog('app-update-dialog')).not.toBeNull();
    expect(installer.urls).toEqual([]);
  });

  it('downloads under the progress dialog and ends without an error when installing starts', async () => {
    mountRoot();
    const { run } = flowFor(offer(true));
    await waitFor(() => expect(dialog('app-update-now')).not.toBeNull());
    await act(async () => fireEvent.click(screen.getByTestId('app-update-now')));
    await waitFor(() => expect(installer.urls).toEqual([DOWNLOAD_URL]));

    // A function, so each check reads the DOM anew. A closed dialog reads as an empty text, which
    // fails the `toContain` checks.
    const progress = () => dialog('app-update-progress-dialog')?.textContent ?? '';
    expect(progress()).toContain('Actualizando VORMAK TPV');
    expect(progress()).toContain('Descargando actualización… 0%');
    // Percentages arrive as text and are rounded: 42.6 shows as 43.
    await installer.send({ kind: 'downloading', percent: '42.6' });
    expect(progress()).toContain('Descargando actualización… 43%');
    // A text that is no number shows 0, even though 43 was on screen before it.
    await installer.send({ kind: 'downloading', percent: 'mucho' });
    expect(progress()).toContain('Descargando actualización… 0%');
    // Values above the range are capped: 250 shows as 100.
    await installer.send({ kind: 'downloading', percent: '250' });
    expect(progress()).toContain('Descargando actualización… 100%');
    await installer.send({ kind: 'installing', location: '/datos/updates/tpv.apk' });
    expect(progress()).toContain('Instalando actualización…');

    // Back does not close the progress dialog either.
    await pressEscape();
    expect(dialog('app-update-progress-dialog')).not.toBeNull();

    // The promise resolves after an `installing` event, which counts as a package handed on. The
    // same resolve without that event ends in the error dialog, as the table below shows.
    await installer.end();
    await act(() => run);
    expect(dialog('app-update-progress-dialog')).toBeNull();
    expect(dialog('app-update-error-dialog')).toBeNull();
    expect(lines).toEqual(['[AppUpdate] paquete entregado en /datos/updates/tpv.apk']);
    // Only handed on: nothing new to load.
    expect(restarts).toBe(0);
  });

  // `end` is never called: the `installed` event alone finishes the run, even with the installer's
  // promise still pending.
  it('an installed package loads the page again into it, with no error dialog', async () => {
    mountRoot();
    const { run } = flowFor(offer(false));
    await waitFor(() => expect(dialog('app-update-now')).not.toBeNull());
    await act(async () => fireEvent.click(screen.getByTestId('app-update-now')));
    await waitFor(() => expect(installer.urls).toHaveLength(1));
    await installer.send({ kind: 'installing' }, { kind: 'installed' });
    await act(() => run);
    expect(dialog('app-update-progress-dialog')).toBeNull();
    expect(dialog('app-update-error-dialog')).toBeNull();
    expect(restarts).toBe(1);
  });

  // Each row holds a title, the installer's script, the exact log lines and the detail text. A
  // null detail means that no detail element is shown.
  it.each<[string, (i: ScriptedInstaller) => Promise<void>, string[], string | null]>([
    [
      'a refused signature',
      async (i) => {
        // The error event decides the outcome. The normal end after it adds neither a second log
        // line nor another dialog.
        await i.send({ kind: 'error', error: 'installationError', message: 'firma' });
        await i.end();
      },
      ['[AppUpdate] error OTA: installationError'],
      'firma',
    ],
    [
      'a download that stops halfway',
      async (i) => {
        await i.send({ kind: 'downloading', percent: '50' });
        await i.send({ kind: 'error', error: 'downloadError', message: 'interrumpida' });
        await i.end();
      },
      ['[AppUpdate] error OTA: downloadError'],
      'interrumpida',
    ],
    [
      'a cancelled download',
      async (i) => {
        await i.send({ kind: 'cancelled' });
        await i.end();
      },
      ['[AppUpdate] descarga cancelada'],
      null,
    ],
    [
      'a stream that ends before installing',
      async (i) => {
        // Reaching 100 percent is not enough: without an `installing` event the end counts as a
        // failure, and one that leaves no log line.
        await i.send({ kind: 'downloading', percent: '100' });
        await i.end();
      },
      [],
      null,
    ],
    [
      'a broken stream',
      async (i) => {
        // A rejection is logged in its string form, with the `Error: ` prefix, but its message is
        // not shown as a detail.
        await i.end(new Error('sin anfitrión'));
      },
      ['[AppUpdate] error OTA: Error: sin anfitrión'],
      null,
    ],
  ])('%s ends in the one error dialog', async (_what, script, logged, detail) => {
    mountRoot();
    const { run } = flowFor(offer(false));
    await waitFor(() => expect(dialog('app-update-now')).not.toBeNull());
    await act(async () => fireEvent.click(screen.getByTestId('app-update-now')));
    await waitFor(() => expect(installer.urls).toHaveLength(1));
    await script(installer);
    await waitFor(() => expect(dialog('app-update-error-dialog')).not.toBeNull());
    expect(dialog('app-update-progress-dialog')).toBeNull();
    expect(dialog('app-update-error-dialog')?.textContent).toContain(
      'No se pudo actualizar. Reintenta o pide el instalador.',
    );
    // The platform's own reason, when it gave one, under the fixed text.
    expect(dialog('app-update-error-detail')?.textContent ?? null).toBe(detail);
    // Later events change nothing.
    await installer.send({ kind: 'installed' });
    await act(async () => fireEvent.click(screen.getByTestId('app-update-error-close')));
    await act(() => run);
    expect(dialog('app-update-error-dialog')).toBeNull();
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    expect(lines).toEqual(logged);
    expect(restarts).toBe(0);
  });

  // Both rows must end the run without a start. The tap outside is tried first in the body and
  // must leave even an optional offer open.
  it.each([
    ['"Más tarde"', async () => fireEvent.click(screen.getByTestId('app-update-later'))],
    ['the back action', pressEscape],
  ])('an optional offer left with %s installs nothing', async (_what, leave) => {
    mountRoot();
    const { run } = flowFor(offer(false));
    await waitFor(() => expect(dialog('app-update-dialog')).not.toBeNull());
    expect(dialog('app-update-dialog')?.textContent).toContain('Actualización disponible');
    await clickBackdrop();
    expect(dialog('app-update-dialog')).not.toBeNull();
    await act(async () => {
      await leave();
    });
    // Waits, since the dialog may stay in the document for a moment after it was answered.
    await waitFor(() => expect(dialog('app-update-dialog')).toBeNull());
    await act(() => run);
    expect(installer.urls).toEqual([]);
  });

  // Covers two separate exits, so the order matters. The first run has an offer but no root, and
  // `confirm` answers null; the root is mounted only afterwards, and the second run stops at the
  // null offer before asking anything.
  it('shows nothing and installs nothing without a mounted root or without an offer', async () => {
    await act(() => flowFor(offer(true)).run);
    mountRoot();
    await act(() => flowFor(null).run);
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    expect(installer.urls).toEqual([]);
  });
});

describe('AppUpdateFlow against the back-office', () => {
  let fake: FakeBackoffice;
  let transport: NodeHttpClient;

  beforeAll(async () => {
    fake = await startFakeBackoffice();
    transport = new NodeHttpClient();
  });

  afterAll(async () => {
    transport.dispose();
    await fake.close();
  });

  // The object row offers build 99 against the local 40, so it is the missing `downloadUrl` that
  // holds the offer back, not the build number.
  it.each<[string, RouteResult]>([
    ['an answer that is not JSON', { status: 200, body: '<html>mantenimiento</html>' }],
    [
      'an object without downloadUrl',
      { status: 200, body: { data: { latestVersion: '9.0.0', buildNumber: 99 } } },
    ],
    ['no newer build', { status: 204 }],
  ])('%s ends silently: no dialog, no log line, nothing installed', async (_what, answer) => {
    // The server is shared by all rows, so its earlier requests must go before the full request
    // list is compared below.
    fake.reset();
    setAppVersionAnswer(fake.state, answer);
    const log = (l: string) => lines.push(l);
    const service = new AppUpdateService({
      http: new PlainHttpClient(transport),
      baseUrl: fake.url,
      channel: 'beta',
      localVersion: async () => new LocalAppVersion('2.0.17', 40),
      log,
    });
    const flow = new AppUpdateFlow({
      service,
      install: (context, i) => installAppUpdate(context, i, { installer: () => installer, log }),
      log,
    });
    mountRoot();
    // The run can be awaited directly, because no dialog is expected to hold it.
    await act(() => flow.run());
    // Exactly one request: a useless answer is not asked for again.
    expect(fake.requests.map((r) => r.path)).toEqual(['/app-version/check']);
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    expect(installer.urls).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('AppUpdateFlow end to end: check, offer, download, verify', () => {
  // The private half signs the packages, and the installer gets the public half. The refusal test
  // signs with a different pair.
  const key = generateKeyPairSync('ed25519');
  // 65536 bytes counting from 0 to 252 over and over. The pattern does not line up with blocks of
  // 256: byte 256 holds 3, not 0, so a shifted or repeated block changes the content.
  const PACKAGE = new Uint8Array(64 * 1024).map((_, i) => i % 253);
  let fake: FakeBackoffice;
  let transport: NodeHttpClient;
  let dir: string;
  let halfway: http.Server;
  let halfwayUrl: string;

  beforeAll(async () => {
    fake = await startFakeBackoffice();
    transport = new NodeHttpClient();
    // Describes the whole package, while the server below sends only half of it.
    const manifest = signManifest(key.privateKey, manifestFor(PACKAGE, 'tpv.apk', '2.1.0', 41));
    halfway = http.createServer((req, res) => {
      // The manifest is answered in full; only the package itself is cut short.
      if (req.url?.endsWith(MANIFEST_SUFFIX)) return void res.end(manifest);
      // Announces 65536 bytes although 32768 follow, which lets the client notice that the body is
      // incomplete.
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      // The connection ends cleanly after half the bytes, as a server that went away would.
      res.write(PACKAGE.slice(0, PACKAGE.length / 2), () => res.socket?.end());
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((r) => halfway.listen(0, '127.0.0.1', () => r()));
    halfwayUrl = `http://127.0.0.1:${(halfway.address() as AddressInfo).port}/tpv.apk`;
  });

  afterAll(async () => {
    transport.dispose();
    await fake.close();
    // `close` calls back only after every connection has ended, so connections still open are cut
    // first to keep the teardown from hanging.
    halfway.closeAllConnections();
    await new Promise<void>((r) => halfway.close(() => r()));
  });

  beforeEach(async () => {
    fake.reset();
    // A fresh folder per test, so the file list returned by `runFlow` comes from that test alone.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-update-flow-'));
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Runs the whole flow with the real service and installer and returns the sorted file names left
  // in the updates folder. The version check goes to the fake back-office in every case;
  // `apiBaseUrl` only changes what the installer is given, for a package served from another
  // origin.
  async function runFlow(downloadUrl: string, apiBaseUrl = fake.url): Promise<string[]> {
    setAppVersionAnswer(fake.state, {
      status: 200,
      body: { data: { latestVersion: '2.1.0', buildNumber: 41, forceUpdate: true, downloadUrl } },
    });
    const nodeInstaller = new NodeInstaller({
      updatesDir: dataLayout(dir).updates,
      workDir: dataLayout(dir).hostTemp,
      runningVersion: async () => ({ version: '2.0.17', buildNumber: 40 }),
      publicKey: key.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      apiBaseUrl,
      // The installer's own log is dropped, so `lines` holds just what the flow, the service and
      // the install step write.
      log: () => {},
    });
    const log = (l: string) => lines.push(l);
    const flow = new AppUpdateFlow({
      service: new AppUpdateService({
        http: new PlainHttpClient(transport),
        baseUrl: fake.url,
        channel: 'beta',
        localVersion: async () => new LocalAppVersion('2.0.17', 40),
        log,
      }),
      install: (context, i) =>
        installAppUpdate(context, i, { installer: () => nodeInstaller, log }),
      log,
    });
    mountRoot();
    let run!: Promise<void>;
    act(() => {
      run = flow.run();
    });
    await waitFor(() => expect(dialog('app-update-now')).not.toBeNull());
    // The first download request waits until the progress dialog has been seen.
    const held = new FailureGate();
    if (downloadUrl.startsWith(fake.url)) {
      // `times: 1` holds back a single request; later ones under the same path pass without
      // waiting.
      fake.failures.add({ method: 'GET', path: `${PACKAGE_PATH}/:name`, gate: held, times: 1 });
    }
    await act(async () => fireEvent.click(screen.getByTestId('app-update-now')));
    expect(dialog('app-update-progress-dialog')).not.toBeNull();
    // For the halfway server no request was tied to the gate, so opening it changes nothing there.
    held.open();
    // Real transfers and checks run here, so the wait is longer than the library's default of one
    // second.
    await waitFor(() => expect(dialog('app-update-progress-dialog')).toBeNull(), {
      timeout: 5000,
    });
    // The run stays pending until the error dialog is closed. The marker is pushed after the click
    // and so follows the line that logged the failure.
    if (dialog('app-update-error-dialog')) {
      await act(async () => fireEvent.click(screen.getByTestId('app-update-error-close')));
      lines.push('diálogo de error');
    }
    await act(() => run);
    // A folder that was never created reads as an empty list, the same as one with nothing in it.
    // Sorting is needed because `readdir` promises no order.
    return (await fs.readdir(path.join(dir, UPDATES_FOLDER)).catch(() => [])).sort();
  }

  it('a signed package is handed on, with no error dialog', async () => {
    const url = publishSignedPackage(fake, PACKAGE, key.privateKey);
    expect(await runFlow(url)).toEqual(['tpv.apk', `tpv.apk${MANIFEST_SUFFIX}`]);
    expect(lines).toEqual([
      `[AppUpdate] paquete entregado en ${path.join(dir, UPDATES_FOLDER, 'tpv.apk')}`,
    ]);
  });

  it('a package with a bad signature is refused: the error dialog, nothing installed', async () => {
    // The manifest is signed with a key unknown to the installer, while the package bytes are the
    // same as in the test above.
    const url = publishSignedPackage(fake, PACKAGE, key.privateKey, {
      signer: generateKeyPairSync('ed25519').privateKey,
    });
    expect(await runFlow(url)).toEqual([]);
    expect(lines).toEqual(['[AppUpdate] error OTA: installationError', 'diálogo de error']);
  });

  it('a download that stops halfway: the error dialog, nothing installed', async () => {
    // The package comes from the halfway server, so the installer gets that server's origin as its
    // `apiBaseUrl`.
    expect(await runFlow(halfwayUrl, new URL(halfwayUrl).origin)).toEqual([]);
    expect(lines).toEqual(['[AppUpdate] error OTA: downloadError', 'diálogo de error']);
  });
});
