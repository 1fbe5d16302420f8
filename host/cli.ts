import { startDemoKitchenScreens, type DemoKitchenScreens } from '../tools/kds_simulator/demo_kds';
import { startDemoPrinters, type DemoPrinters } from '../tools/printer_simulator/demo_printers';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from './app_build';
import {
  findChromium,
  grantCameraToTerminal,
  launchChromium,
  writeLaunchFile,
  type LaunchFile,
} from './chromium';
import type { LanScope } from '@platform/lan_scope';
import { CliError, parseCliOptions, USAGE } from './cli_options';
import { demoLanScope, isAddressInUse, type DemoLanPorts } from './demo_ports';
import { dataLayout } from './platform/node_paths';
import { demoStateFilePath, REPO_ROOT, startHost, type RunningHost } from './server';
import { demoStaffLines } from '../tools/fake_backoffice/demo_staff';

const PUBLIC_NTP_SERVER = 'pool.ntp.org';

// Once the host runs, its own uncaught errors also reach the page's crash log.
let running: RunningHost | undefined;

/**
 * Writes a line to standard output straight to its descriptor: making process.stdout, at
 * the first console.log, costs several milliseconds on the way to serving the page. What
 * the descriptor does not take (a full pipe that does not wait) goes through the stream.
 */
function say(text: string): void {
  const bytes = Buffer.from(`${text}\n`, 'utf8');
  let at = 0;
  try {
    while (at < bytes.length) at += fs.writeSync(1, bytes, at);
  } catch {
    process.stdout.write(bytes.subarray(at));
  }
}

function lanScopeLine(scope: LanScope): string {
  if (scope.kind === 'lan')
    return 'Red local: LAN (broadcast en las interfaces, hub en el puerto 8080)';
  const peers = scope.peers.map((p) => `${p.address}:${p.port}`).join(', ') || 'ninguna';
  return `Red local: loopback (UDP 127.0.0.1:${scope.udpPort}, hub 127.0.0.1:${scope.hubPort}, terminales: ${peers})`;
}

export interface RunCliOptions {
  /** The launcher (host/start.cjs) has checked the app's build already. */
  readonly appBuildChecked?: boolean;
  /**
   * The launcher's check of the builds, still running: the host starts meanwhile but says
   * nothing until it resolves. False (a build is stale): the host started is closed again
   * without a word and runCli resolves false, for the launcher to build and start anew.
   */
  readonly buildsCurrent?: Promise<boolean>;
  /**
   * Called once the host serves and has printed its address, before the demo's devices
   * start: what the launcher does then (keeping its code cache) must not wait for them.
   */
  readonly onServing?: () => void;
}

/** runCli takes `buildsCurrent`: the launcher may start it before its check has answered. */
export const STARTS_WHILE_BUILDS_ARE_CHECKED = true;

/** Resolves true once the host serves the page (false after the usage text only). */
export async function runCli(run: RunCliOptions = {}): Promise<boolean> {
  const onRejection = (reason: unknown) => {
    console.error('[Anfitrión] Promesa rechazada sin manejar:', reason);
    running?.reportError(reason);
  };
  const onException = (e: Error) => {
    console.error('[Anfitrión] Error no controlado:', e);
    running?.reportError(e);
  };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  // Whether what runs here is the current build; when not, everything started is let go.
  const current = async (): Promise<boolean> => {
    if (!run.buildsCurrent || (await run.buildsCurrent)) return true;
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
    return false;
  };
  let options;
  try {
    options = parseCliOptions(process.argv.slice(2), process.env);
  } catch (e) {
    if (!(e instanceof CliError)) throw e;
    if (!(await current())) return false;
    console.error(`[Anfitrión] ${e.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    if (await current()) console.log(USAGE);
    return false;
  }

  if (!run.appBuildChecked) await ensureAppBuilt(REPO_ROOT);
  const demo = options.baseUrl === '';
  // Demos side by side: LAN socket and hub port of their own, kept for the next start;
  // drawn while the host starts.
  const lanDrawn = demo
    ? demoLanScope(options.dataDir, options.lanScope, options.lanPortsFree)
    : Promise.resolve<DemoLanPorts>({ scope: options.lanScope });
  const start = (port: number) =>
    startHost({
      port,
      dataDir: options.dataDir,
      baseUrl: options.baseUrl,
      ...(options.surveyBaseUrl ? { surveyBaseUrl: options.surveyBaseUrl } : {}),
      ...(options.vendorDomain ? { vendorDomain: options.vendorDomain } : {}),
      ...(options.keyDir ? { keyDir: options.keyDir } : {}),
      demoStateFile: demoStateFilePath(options.dataDir),
      demoReset: options.demoReset,
      // The demo answers with the host's own time responder; a real back-office, the pool.
      ...(options.ntpServer || options.baseUrl !== ''
        ? { ntpServer: options.ntpServer ?? PUBLIC_NTP_SERVER }
        : {}),
      ...(options.filesQuotaBytes ? { filesQuotaBytes: options.filesQuotaBytes } : {}),
      lanScope: lanDrawn.then((lan) => lan.scope),
    });
  let host: RunningHost;
  try {
    host = await start(options.port);
  } catch (e) {
    if (!(await current())) return false;
    // Another demo (or anything else) holds the default page port: this demo takes a free one.
    if (!demo || options.portGiven || !isAddressInUse(e)) throw e;
    console.log(
      `[Anfitrión] El puerto ${options.port} está ocupado: la demostración usa otro puerto libre`,
    );
    host = await start(0);
  }
  if (!(await current())) {
    await host.close();
    return false;
  }
  running = host;
  const lan = await lanDrawn;
  options.lanScope = lan.scope;
  let demoPrinters: DemoPrinters | undefined;
  let demoKitchen: DemoKitchenScreens | undefined;
  // Written at once: each line on its own costs a write to the terminal or pipe.
  const lines = [
    `Terminal disponible en ${host.url}`,
    `Datos en ${options.dataDir}`,
    lanScopeLine(options.lanScope),
    ...(lan.line ? [lan.line] : []),
  ];
  if (host.demoUser) {
    lines.push(
      `Back-office de demostración en ${host.baseUrl}`,
      options.demoReset
        ? 'Primer uso de nuevo: back-office de demostración y datos de la terminal reiniciados'
        : `Estado de demostración en ${demoStateFilePath(options.dataDir)} (--demo-reset lo reinicia)`,
      `Usuario de demostración: ${host.demoUser.email}`,
      `Contraseña de demostración: ${host.demoUser.password}`,
      ...(host.backoffice ? demoStaffLines(host.backoffice.state) : []),
    );
  } else {
    lines.push(`API del back-office: ${host.baseUrl}`);
  }
  say(lines.map((line) => `[Anfitrión] ${line}`).join('\n'));
  let browser: ChildProcess | undefined;
  let launchFile: LaunchFile | undefined;
  // From here on a stop closes what has started so far, even while the devices start.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    console.log(`[Anfitrión] ${signal} recibido, cerrando…`);
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    void launchFile?.remove();
    Promise.all([host.close(), demoPrinters?.close(), demoKitchen?.close()]).then(
      () => process.exit(0),
      (e: Error) => {
        console.error('[Anfitrión] Error al cerrar:', e.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  run.onServing?.();
  if (host.demoUser && host.backoffice) {
    demoPrinters = await startDemoPrinters(host.backoffice, options.dataDir, say);
    demoKitchen = await startDemoKitchenScreens(host.backoffice, options.dataDir, say);
  }
  // Stopped while the devices started: no browser is opened for a host closing down.
  if (stopping) return true;

  const chromium = options.open ? findChromium() : undefined;
  if (chromium) {
    launchFile = await writeLaunchFile(host.launchUrl);
    const profile = dataLayout(options.dataDir).chromiumProfile;
    await grantCameraToTerminal(profile, new URL(host.launchUrl).origin).catch((e: unknown) =>
      say(`[Anfitrión] Sin permiso de cámara para la terminal: ${String(e)}`),
    );
    browser = launchChromium(chromium, launchFile.url, profile);
    say('[Anfitrión] Chromium abierto en modo aplicación');
    const spent = launchFile;
    void host.launched.then(() => spent.remove());
  } else {
    if (options.open) say('[Anfitrión] No se encontró Chromium');
    // Only for the user's own browser: the code in it works once, for the first page.
    say(`[Anfitrión] Abra en su navegador esta dirección de un solo uso: ${host.launchUrl}`);
  }

  return true;
}

/** Says why the host did not start, with a hint when the page port is taken, and exits. */
export function startFailed(e: Error): never {
  console.error('[Anfitrión] No se pudo iniciar:', e.message);
  if (isAddressInUse(e)) {
    console.error(
      '[Anfitrión] Otro programa usa ese puerto: indique otro con --port N, o --port 0 para uno libre',
    );
  }
  process.exit(1);
}

// Started as `tsx host/cli.ts`; the launcher imports the bundle and calls runCli itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli().catch(startFailed);
}
