import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as fsSync from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { redactSensitive, registerSensitiveValue } from '@core/security/redaction';
import {
  BRIDGE_PATH,
  hostErrorReport,
  LAUNCH_FRAGMENT_KEY,
  SESSION_PATH,
  type HostErrorReport,
} from '@platform/bridge/protocol';
import { loopbackScope, type LanScope } from '@platform/lan_scope';
import { startSntpResponder } from '../tools/sntp_responder/sntp_responder';
import { startFakeBackoffice, type FakeBackoffice } from '../tools/fake_backoffice/server';
import { BridgeServer } from './bridge/bridge_server';
import { LaunchSessions } from './bridge/launch_session';
import {
  PageWatchdog,
  UPDATE_STATUS_PATH,
  WATCHDOG_PATH,
  injectWatchdog,
  WATCHDOG_SCRIPT,
} from './page_watchdog';
import {
  AppVersions,
  FIRST_SCREEN_LIMIT_ENV,
  firstScreenLimitFromEnv,
} from './platform/app_versions';
import { createNodePlatform, type NodePlatform } from './platform/node_platform';
import { dataLayout, PAGE_FOLDERS } from './platform/node_paths';
import { defaultKeyDir, SECURE_STORE_FILE } from './platform/node_secure_store';
import { ownerOnlyDir } from './platform/owner_only';
import { StaticFileCache, type StaticFile } from './static_assets';

/** The nearest folder holding package.json: the host runs from host/, or bundled from dist/host/. */
function repoRootAbove(dir: string): string {
  for (let d = dir; ; d = path.dirname(d)) {
    if (fsSync.existsSync(path.join(d, 'package.json'))) return d;
    if (path.dirname(d) === d) return path.resolve(dir, '..');
  }
}

export const REPO_ROOT = repoRootAbove(path.dirname(fileURLToPath(import.meta.url)));
export const DEFAULT_PORT = 4173;
/** The page's session, kept beside the app's data so an open page outlives a host restart. */
export const SESSION_FILE_NAME = 'bridge_session.json';

/** The demo back-office's state file in a data directory, beside the terminal's own data. */
export function demoStateFilePath(dataDir: string): string {
  return path.join(path.resolve(dataDir), 'demo_backoffice', 'state.json');
}

export interface HostOptions {
  /** Default 4173; 0 picks a free port. Always on 127.0.0.1. */
  port?: number;
  /** Root of everything the terminal keeps on this machine. */
  dataDir: string;
  /** Where the secure store's key lives (outside the data dir); the platform's default if absent. */
  keyDir?: string;
  /** Bytes the app's own files may take; the files port's default if absent. */
  filesQuotaBytes?: number;
  /** REST API base URL; empty or blank starts the demo back-office and uses it. */
  baseUrl?: string;
  /** Back-office web root of the receipts' survey code; absent: the app's default. */
  surveyBaseUrl?: string;
  /** Vendor domain of the receipts' credit line; absent: the app's default. */
  vendorDomain?: string;
  /**
   * Where the demo back-office keeps its state between starts (see `demoStateFilePath`);
   * absent: it starts from its seed and keeps everything in memory.
   */
  demoStateFile?: string;
  /**
   * The first run again: discards the demo back-office's kept state and the terminal's own
   * data in `dataDir` (store, documents, secure store) before starting. Only with the demo.
   */
  demoReset?: boolean;
  /** The built app shipped with the host; default dist/app of the repository. */
  appDir?: string;
  /** The update signing key; default the environment's TPV_UPDATE_PUBLIC_KEY. */
  updatePublicKey?: string;
  /**
   * How long an installed update has to show its first screen before the host goes back to
   * the version before it; default the environment's TPV_UPDATE_FIRST_SCREEN_S, else two
   * minutes.
   */
  firstScreenLimitMs?: number;
  /** Lets the page expose its test hook (`window.__tpv`). Only for end-to-end tests. */
  testHooks?: boolean;
  /** Shortens the terminal check's 15 s interval; honoured only with `testHooks`. */
  tpvPollIntervalMs?: number;
  /**
   * The attendance clock's time server ("host" or "host:port", port 123 by default).
   * Absent: a time responder of the host's own on 127.0.0.1 answers (tests and the demo
   * never ask a public server).
   */
  ntpServer?: string;
  /** Limit for the page to answer a request to one of its HTTP servers. */
  httpRequestTimeoutMs?: number;
  /**
   * Where the terminal's LAN replication and hub may reach. Absent: loopback on the
   * standard ports without peers, so a host started by a test sends nothing off the machine.
   * A promise (a demo still drawing its ports) is waited for with the rest of the start.
   */
  lanScope?: LanScope | Promise<LanScope>;
}

export interface RunningHost {
  /** http://127.0.0.1:port/ (serves no secret: without a session the page gets no platform). */
  url: string;
  /**
   * This start's one-time address: `url` with the launch code in its fragment, which never
   * reaches a server. Handed only to the browser the host opens, or printed for the user's.
   */
  launchUrl: string;
  /** Settles when a page has traded the launch code for its session. */
  launched: Promise<void>;
  baseUrl: string;
  /** Set when the demo back-office was started. */
  demoUser?: { email: string; password: string };
  /** The demo back-office itself, when it was started (tests script it). */
  backoffice?: FakeBackoffice;
  /** Hands one of the host's own uncaught errors to the page's crash log. */
  reportError(error: unknown): void;
  close(): Promise<void>;
}

/** What the page reads at load; it cannot change any of it, and none of it is a secret. */
export interface PageConfig {
  bridgeUrl: string;
  sessionUrl: string;
  baseUrl: string;
  surveyBaseUrl?: string;
  vendorDomain?: string;
  testHooks: boolean;
  tpvPollIntervalMs?: number;
  /** The time server the attendance clock asks once per start. */
  ntpServer: { host: string; port: number } | null;
  lanScope: LanScope;
  /** This response's style nonce, for the style elements the app adds at run time. */
  styleNonce: string;
}

/**
 * The page may load only its own scripts, styles carrying this response's nonce, its own
 * fonts and images (and image data it made itself), and talk only to its bridge and session
 * door; nobody may frame it.
 */
export function contentSecurityPolicy(origin: string, styleNonce?: string): string {
  const ws = origin.replace(/^http:/, 'ws:');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styleNonce ? ` 'nonce-${styleNonce}'` : ''}`,
    "img-src 'self' data:",
    "font-src 'self'",
    // The attendance clock's face models are fetched from the app's own assets.
    `connect-src ${ws}${BRIDGE_PATH} ${origin}${SESSION_PATH} ${origin}/models/human/ ` +
      `${origin}${UPDATE_STATUS_PATH}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** JSON that cannot end the script element it sits in. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026');
}

/** "host" or "host:port" (an IPv6 address in brackets); the NTP port when none is given. */
export function parseNtpServer(text: string): { host: string; port: number } | null {
  const t = text.trim();
  if (t === '') return null;
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(t);
  if (!m) return null;
  const port = m[2] === undefined ? 123 : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port };
}

/**
 * Puts the config into the page as a data block the app reads before anything else, and the
 * style nonce on the page's own style elements.
 */
export function injectConfig(html: string, config: PageConfig): string {
  html = html.replace(/<style(?=[\s>])/gi, `<style nonce="${config.styleNonce}"`);
  const tag = `<script id="tpv-config" type="application/json">${scriptSafeJson(config)}</script>`;
  // After the charset declaration, which must stay near the top; module scripts run after
  // parsing, so they find it wherever it sits in the head.
  const anchor = /<meta\s+charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) return tag + html;
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/** Headers of every answer: nothing is sniffed, framed or sent on to another site. */
const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
};

function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    ...COMMON_HEADERS,
    ...headers,
  });
  res.end(body);
}

/** A host error report without this start's secrets or anything else the redactor hides. */
function redactedReport(report: HostErrorReport, secrets: string[]): HostErrorReport {
  for (const s of secrets) registerSensitiveValue(s);
  return {
    name: report.name,
    message: redactSensitive(report.message),
    stack: redactSensitive(report.stack),
  };
}

/** The version and build of the host and of the page shipped with it. */
function shippedVersion(): { version: string; buildNumber: number } {
  const pkg = JSON.parse(fsSync.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    version?: unknown;
    buildNumber?: unknown;
  };
  const build = String(pkg.buildNumber ?? '');
  return {
    version: typeof pkg.version === 'string' ? pkg.version : '',
    buildNumber: /^\d+$/.test(build) ? Number(build) : 0,
  };
}

/** Resolves a request path inside `root`; null for anything that escapes it. */
function staticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const abs = path.resolve(root, rel);
  return abs.startsWith(root + path.sep) ? abs : null;
}

/** What a demo terminal and its back-office kept; the browser profile and updates stay. */
async function resetDemoData(dataDir: string, stateFile: string | undefined): Promise<void> {
  const doomed = [
    dataLayout(dataDir).appRoot,
    // The page's folders of the layout before the app folder, should a migration be pending.
    ...PAGE_FOLDERS.map((name) => path.join(dataDir, name)),
    path.join(dataDir, SECURE_STORE_FILE),
    ...(stateFile === undefined ? [] : [stateFile]),
  ];
  for (const p of doomed) await fs.rm(p, { recursive: true, force: true });
}

/**
 * Serves the app on 127.0.0.1 with its bridge at /bridge and its session door at /session.
 * Only requests naming the host's own address are answered; only the page that traded this
 * start's launch code for a session can use the bridge.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  // An existing data dir made wider by hand or by an older version is narrowed again.
  await ownerOnlyDir(dataDir);
  const shipped = shippedVersion();
  // The one place the served page comes from: an installed update's folder, or the shipped one.
  const versions = new AppVersions({
    dataDir,
    bundledDir: path.resolve(options.appDir ?? path.join(REPO_ROOT, 'dist', 'app')),
    bundled: shipped,
    firstScreenLimitMs:
      options.firstScreenLimitMs ?? firstScreenLimitFromEnv(process.env[FIRST_SCREEN_LIMIT_ENV]),
  });
  const watchdog = new PageWatchdog();
  // The key dir is made when the first key is; one that is there already is narrowed now.
  const keyDir = options.keyDir ?? defaultKeyDir();
  const narrowKeyDir = async () => {
    const isDir = await fs.stat(keyDir).then(
      (st) => st.isDirectory(),
      () => false,
    );
    if (isDir) await ownerOnlyDir(keyDir, { contents: true });
  };
  const requestedBaseUrl = (options.baseUrl ?? '').trim();
  const startDemo = async () => {
    const stateFile = options.demoStateFile;
    if (options.demoReset) await resetDemoData(dataDir, stateFile);
    return startFakeBackoffice(stateFile === undefined ? {} : { stateFile });
  };
  // Independent of one another: waited for together, so the start costs the longest alone.
  const [narrowed, sessionsOpened, demoStarted, responder, lanScopeDrawn] =
    await Promise.allSettled([
      narrowKeyDir(),
      LaunchSessions.open(path.join(dataDir, SESSION_FILE_NAME)),
      requestedBaseUrl === '' ? startDemo() : Promise.resolve(undefined),
      options.ntpServer === undefined ? startSntpResponder() : Promise.resolve(undefined),
      Promise.resolve(options.lanScope ?? loopbackScope()),
    ]);
  const fake: FakeBackoffice | undefined =
    demoStarted.status === 'fulfilled' ? demoStarted.value : undefined;
  const sntp = responder.status === 'fulfilled' ? responder.value : undefined;
  const failed = [narrowed, sessionsOpened, demoStarted, responder, lanScopeDrawn].find(
    (step): step is PromiseRejectedResult => step.status === 'rejected',
  );
  if (failed) {
    await fake?.close();
    await sntp?.close();
    throw failed.reason;
  }
  if (sessionsOpened.status === 'rejected') throw sessionsOpened.reason;
  if (lanScopeDrawn.status === 'rejected') throw lanScopeDrawn.reason;
  const sessions = sessionsOpened.value;
  const baseUrl = fake ? fake.url : requestedBaseUrl;

  const ntpServer = sntp
    ? { host: sntp.host, port: sntp.port }
    : parseNtpServer(options.ntpServer!);

  const platform: NodePlatform = createNodePlatform({
    dataRoot: dataDir,
    apiBaseUrl: baseUrl,
    ...(options.keyDir === undefined ? {} : { keyDir: options.keyDir }),
    ...(options.filesQuotaBytes === undefined ? {} : { filesQuotaBytes: options.filesQuotaBytes }),
    ...(options.updatePublicKey === undefined ? {} : { updatePublicKey: options.updatePublicKey }),
    appVersions: versions,
    hostVersion: shipped.version,
  });

  const staticFiles = new StaticFileCache();
  // Known once the port is; nothing is served before.
  const served: { config?: Omit<PageConfig, 'styleNonce'>; bridge?: BridgeServer } = {};
  const server = http.createServer((req, res) => {
    void (async () => {
      const config = served.config;
      const bridge = served.bridge;
      if (!config || !bridge) {
        send(res, 503, 'Servicio no disponible');
        return;
      }
      // A page reached under another name (DNS rebinding) gets nothing.
      if (!bridge.isOwnHost(req)) {
        send(res, 421, 'Dirección no reconocida');
        return;
      }
      const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
      if (urlPath === SESSION_PATH) {
        bridge.handleSessionRequest(req, res);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, 'Método no permitido', { allow: 'GET, HEAD' });
        return;
      }
      if (urlPath === WATCHDOG_PATH) {
        send(res, 200, WATCHDOG_SCRIPT, {
          'content-type': MIME['.js']!,
          'cache-control': 'no-cache',
        });
        return;
      }
      if (urlPath === UPDATE_STATUS_PATH) {
        const watch = new URL(req.url ?? '/', origin).searchParams.get('watch');
        const answer = watchdog.answer(watch, versions.status());
        if (!answer) send(res, 404, 'No encontrado');
        else {
          send(res, 200, JSON.stringify(answer), {
            'content-type': MIME['.json']!,
            'cache-control': 'no-store',
          });
        }
        return;
      }
      const appDir = versions.servedRoot;
      const file = staticPath(appDir, urlPath);
      if (!file) {
        send(res, 404, 'No encontrado');
        return;
      }
      const isPage = file === path.join(appDir, 'index.html');
      let answer: StaticFile;
      try {
        // The page is rewritten for every answer; its compressed copies would not carry that.
        // A few KiB read at once: not queued behind the file work the start leaves running.
        answer = isPage
          ? { body: fsSync.readFileSync(file), encoding: null, cacheControl: 'no-store' }
          : await staticFiles.read(appDir, file, req.headers['accept-encoding']);
      } catch {
        send(res, 404, 'No encontrado');
        return;
      }
      let body = answer.body;
      const ext = path.extname(file).toLowerCase();
      const headers: Record<string, string> = {
        'content-type': MIME[ext] ?? 'application/octet-stream',
        'cache-control': answer.cacheControl,
        'content-security-policy': contentSecurityPolicy(origin),
      };
      if (isPage) {
        const styleNonce = randomBytes(16).toString('base64');
        const html = injectConfig(body.toString('utf8'), { ...config, styleNonce });
        // Served with every version, so a version whose own code never runs still comes back.
        body = Buffer.from(injectWatchdog(html, watchdog.tag(versions.status().served)), 'utf8');
        // Each answer has its own nonce: never kept by a cache.
        headers['content-security-policy'] = contentSecurityPolicy(origin, styleNonce);
      } else {
        // The same path answers other bytes to a browser that takes other encodings.
        headers['vary'] = 'Accept-Encoding';
        if (answer.encoding) headers['content-encoding'] = answer.encoding;
      }
      headers['content-length'] = String(body.length);
      res.writeHead(200, { ...headers, ...COMMON_HEADERS });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch((e: Error) => {
      console.error('[Anfitrión] Error al servir un archivo:', e.message);
      if (!res.headersSent) send(res, 500, 'Error interno');
      else res.destroy();
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await platform.dispose();
    await fake?.close();
    await sntp?.close();
    throw e;
  }
  server.on('error', (e) => console.error('[Anfitrión] Error del servidor:', e.message));

  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const config = {
    bridgeUrl: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    sessionUrl: `${origin}${SESSION_PATH}`,
    baseUrl,
    ...(options.surveyBaseUrl ? { surveyBaseUrl: options.surveyBaseUrl } : {}),
    ...(options.vendorDomain ? { vendorDomain: options.vendorDomain } : {}),
    testHooks: options.testHooks ?? false,
    ntpServer,
    lanScope: lanScopeDrawn.value,
    ...(options.testHooks && options.tpvPollIntervalMs !== undefined
      ? { tpvPollIntervalMs: options.tpvPollIntervalMs }
      : {}),
  };
  const bridge = new BridgeServer({
    platform,
    sessions,
    origin,
    httpRequestTimeoutMs: options.httpRequestTimeoutMs,
    lanScope: config.lanScope,
  });
  bridge.attach(server);
  served.config = config;
  served.bridge = bridge;

  let closing: Promise<void> | undefined;
  const demo = fake?.state.users[0];
  return {
    url: `${origin}/`,
    launchUrl: `${origin}/#${LAUNCH_FRAGMENT_KEY}=${sessions.launchCode}`,
    launched: sessions.exchanged,
    baseUrl,
    ...(demo ? { demoUser: { email: demo.email, password: demo.password } } : {}),
    ...(fake ? { backoffice: fake } : {}),
    reportError: (error) =>
      bridge.reportHostError(redactedReport(hostErrorReport(error), sessions.secrets())),
    close() {
      closing ??= (async () => {
        await bridge.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await platform.dispose();
        await fake?.close();
        await sntp?.close();
      })();
      return closing;
    },
  };
}
