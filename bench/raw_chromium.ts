/**
 * Bench support: a headless Chromium driven over its debugging socket with nothing but
 * the calls a measurement needs. Playwright turns on network tracking in every page it
 * drives, and that copies each WebSocket message into the developer tools' records: a
 * start that reads a large box over the bridge then pays for a tool the terminal's own
 * window never runs. Pages here run as they do in the terminal: no network domain on,
 * only the page's uncaught errors and console lines listened to.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';

/** The flags of Playwright's headless launch that change how a page loads and paints. */
const FLAGS = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-back-forward-cache',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-features=PaintHolding,HttpsUpgrades,MediaRouter,OptimizationHints',
  '--force-color-profile=srgb',
  '--password-store=basic',
  '--use-mock-keychain',
];
const LAUNCH_TIMEOUT_MS = 30_000;
const CALL_TIMEOUT_MS = 30_000;
const POLL_MS = 10;
const LISTENING = /DevTools listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface CdpMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
}

/** One page target, attached on its own session. */
export class RawPage {
  /** The page's uncaught errors and the content policy's refusals, as they come. */
  readonly errors: string[] = [];

  constructor(
    private readonly browser: RawChromium,
    readonly sessionId: string,
  ) {}

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(`Error en la página: ${d.exception?.description ?? d.text}`);
    }
    return r.result.value as T;
  }

  /** Polls `expression` until it gives a value other than undefined, null or false. */
  async waitFor<T>(expression: string, timeoutMs = 30_000): Promise<T> {
    const rounds = Math.ceil(timeoutMs / POLL_MS);
    for (let i = 0; i < rounds; i++) {
      // A navigation under way can drop the evaluation's context: asked again.
      const value = await this.evaluate<T>(expression).catch(() => undefined);
      if (value !== undefined && value !== null && value !== false) return value;
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    throw new Error(`La página no llegó a ${expression} en ${timeoutMs} ms`);
  }

  /** Empties the browser's HTTP cache; network tracking is off again before anything loads. */
  async clearCache(): Promise<void> {
    await this.send('Network.enable');
    await this.send('Network.clearBrowserCache');
    await this.send('Network.disable');
  }

  /** Starts a navigation to `url`; settles once the document's answer is committed. */
  async goto(url: string): Promise<void> {
    const r = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (r.errorText) throw new Error(`No se pudo abrir ${url}: ${r.errorText}`);
  }
}

/** A Chromium launched for the bench, with its debugging socket on loopback. */
export class RawChromium {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly pages = new Map<string, RawPage>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.on('message', (data: Buffer) => this.onMessage(JSON.parse(data.toString('utf8'))));
    socket.on('close', () => {
      for (const p of this.pending.values()) {
        clearTimeout(p.timer);
        p.reject(new Error('Chromium cerró su conexión de depuración'));
      }
      this.pending.clear();
    });
  }

  static async launch(executablePath: string): Promise<RawChromium> {
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-chromium-'));
    const child = spawn(
      executablePath,
      [...FLAGS, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let err = '';
        const timer = setTimeout(
          () => reject(new Error(`Chromium no abrió su depuración: ${err}`)),
          LAUNCH_TIMEOUT_MS,
        );
        child.stderr!.on('data', (chunk: Buffer) => {
          err += chunk.toString('utf8');
          const m = LISTENING.exec(err);
          if (!m) return;
          clearTimeout(timer);
          resolve(m[1]!);
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`Chromium terminó (${code}): ${err}`));
        });
        child.once('error', reject);
      });
      // Its lines are not read past this point; left unread they would fill the pipe.
      child.stderr!.resume();
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 ** 2 });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return new RawChromium(child, socket, profile);
    } catch (e) {
      child.kill('SIGKILL');
      await fs.rm(profile, { recursive: true, force: true });
      throw e;
    }
  }

  send<T = unknown>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: sin respuesta de Chromium`));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  private onMessage(m: CdpMessage): void {
    if (m.id !== undefined) {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.error) p.reject(new Error(m.error.message));
      else p.resolve(m.result);
      return;
    }
    const page = m.sessionId ? this.pages.get(m.sessionId) : undefined;
    if (!page || !m.params) return;
    if (m.method === 'Runtime.exceptionThrown') {
      const d = m.params.exceptionDetails as { text: string; exception?: { description?: string } };
      page.errors.push(d.exception?.description ?? d.text);
    } else if (m.method === 'Log.entryAdded') {
      const text = (m.params.entry as { text?: string }).text ?? '';
      if (/Content Security Policy/i.test(text)) page.errors.push(text);
    }
  }

  /** A new window of `width` × `height`, on about:blank. */
  async newPage(width = 1024, height = 700): Promise<RawPage> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      width,
      height,
      newWindow: true,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new RawPage(this, sessionId);
    this.pages.set(sessionId, page);
    // Errors only: uncaught exceptions (Runtime) and the content policy's refusals (Log).
    await page.send('Runtime.enable');
    await page.send('Log.enable');
    return page;
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    await this.send('Browser.close').catch(() => undefined);
    this.socket.close();
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(killer);
    await fs.rm(this.profile, { recursive: true, force: true });
  }
}
