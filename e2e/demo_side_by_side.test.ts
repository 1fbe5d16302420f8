/*
 * Starts several demos at the same moment as real `npm start` processes and checks that they share
 * one machine without colliding. The first suite runs two demos and looks at simulator addresses,
 * LAN ports, printed files and saved state; the second runs four, each with a browser page that
 * signs in, sells and elects its LAN leader. What a demo did is read from its console output,
 * matched by the patterns below, and from files in its own data directory. Within each suite later
 * tests use processes and records from earlier steps, so their order matters.
 */
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTcp } from '../host/platform/node_tcp';
import { LanPrinterLink } from '../src/core/printing/lan_printer_link';
import {
  chromiumPath,
  launchChromium,
  openTerminalPage,
  signInToCaja1,
  unlockToHome,
} from './chromium_page';
import { npmStart } from './npm_start';

/** The seed's fixed addresses, kept while nothing else listens on them. */
const SEEDED = /^127\.0\.9[12]\./;
/**
 * `ready` waits for this text and the next one. They are matched literally against what the demo
 * prints, so a change of wording there ends in a timeout here.
 */
const READY = 'Las comandas recibidas se guardan en';
const LAUNCH = 'dirección de un solo uso';
/** What a demo that collided with another would say. */
const CLASH = /EADDRINUSE|no se pudo escuchar|No se pudo iniciar/i;
/**
 * Group 1 is the UDP port and group 2 the hub port, the order in which `lanPorts` returns them.
 */
const LAN_LINE = /Red local: loopback \(UDP 127\.0\.0\.1:(\d+), hub 127\.0\.0\.1:(\d+)/;

/** The LAN socket and hub port a demo printed. */
function lanPorts(text: string): [number, number] {
  const m = LAN_LINE.exec(text);
  if (!m) throw new Error(`Sin línea de red local:\n${text}`);
  return [Number(m[1]), Number(m[2])];
}
/**
 * The groups are simulator kind, name, address and port. The `g` flag is required, because
 * `matchAll` throws on a pattern without it.
 */
const LISTENING = /\[(Impresoras demo|Cocina demo)\] (.+) escucha en (127\.[\d.]+):(\d+)/g;

/**
 * One running demo. `output` keeps growing while the process lives, so a test that joins it late
 * also sees messages printed after the start.
 */
interface Demo {
  readonly dataDir: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly output: string[];
}

/** `npm start -- --no-open` on a data directory of its own. */
function startDemo(tmp: string, name: string, options: { portFlag?: boolean } = {}): Demo {
  const dataDir = path.join(tmp, name, 'datos');
  const { child, exited } = npmStart(dataDir, path.join(tmp, name, 'clave'), options);
  // Both streams go into one array, so an error on stderr is found by the same search as normal
  // output. A chunk may end in the middle of a line, which is why readers join the array before
  // matching.
  const output: string[] = [];
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString('utf8')));
  return { dataDir, child, exited, output };
}

/** Resolves once the demo's simulators are all up and it printed its one-time address. */
function ready(demo: Demo): Promise<string> {
  // Call this right after `startDemo`: the output is examined only when new stdout data arrives,
  // so text already complete before the call would go unnoticed until the next chunk.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`La demostración no arrancó:\n${demo.output.join('')}`)),
      90_000,
    );
    // Looks at the whole text each time, since the two awaited messages can come in either order
    // and in different chunks.
    const look = () => {
      const text = demo.output.join('');
      if (!text.includes(READY) || !text.includes(LAUNCH)) return;
      clearTimeout(timer);
      resolve(text);
    };
    // `startDemo` added its own stdout listener first and listeners run in the order they were
    // added, so the new chunk is already in `output` when `look` reads it.
    demo.child.stdout?.on('data', look);
    // An early exit fails at once with the output so far instead of using up the 90 seconds. An
    // exit after the promise has resolved changes nothing, because a settled promise ignores
    // `reject`.
    demo.child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`La demostración terminó (${code}):\n${demo.output.join('')}`));
    });
  });
}

/**
 * Maps each simulator to its address and port. The key joins kind and name, as in "Cocina demo
 * Pantalla Cocina", and a repeated line for one simulator would leave the last address in the map.
 */
function listening(text: string): Map<string, string> {
  return new Map([...text.matchAll(LISTENING)].map((m) => [`${m[1]} ${m[2]}`, `${m[3]}:${m[4]}`]));
}

async function stop(demo: Demo | undefined): Promise<unknown> {
  // There is no pid when the demo was never started or its process could not be spawned, and then
  // there is nothing to wait for.
  if (demo?.child.pid === undefined) return undefined;
  // The negative pid signals the whole process group, so the processes `npm` started end too and
  // not just `npm` itself. This needs the child to lead a group of its own.
  if (demo.child.exitCode === null) process.kill(-demo.child.pid, 'SIGTERM');
  return demo.exited;
}

describe('two demos started at once on one machine', () => {
  let tmp: string;
  let a: Demo;
  let b: Demo;
  let seenA: Map<string, string>;
  let seenB: Map<string, string>;

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-two-demos-'));
    // Neither start is awaited before the other, so both demos try to claim the same seeded
    // addresses at about the same time.
    a = startDemo(tmp, 'a');
    b = startDemo(tmp, 'b');
    const [textA, textB] = await Promise.all([ready(a), ready(b)]);
    seenA = listening(textA);
    seenB = listening(textB);
  });

  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('both run every printer and kitchen screen simulator, on addresses of their own', () => {
    for (const [seen, demo] of [
      [seenA, a],
      [seenB, b],
    ] as const) {
      // The keys are sorted because simulators may report in any order. The exact list also fails
      // if one is missing or an unexpected one appears.
      expect([...seen.keys()].sort()).toEqual([
        'Cocina demo Pantalla Cocina',
        'Impresoras demo Comandas Cocina',
        'Impresoras demo Tickets Barra',
        'Impresoras demo Tickets Caja 1',
      ]);
      expect(demo.output.join('')).not.toMatch(CLASH);
    }
    // Values are compared as address and port together, so two simulators on the same address with
    // different ports do not count as a clash.
    const inA = new Set(seenA.values());
    expect([...seenB.values()].filter((at) => inA.has(at))).toEqual([]);
  });

  it('each takes a LAN socket and a hub port of its own', () => {
    const [portsA, portsB] = [lanPorts(a.output.join('')), lanPorts(b.output.join(''))];
    // Both of A's ports are checked against both of B's, so A's UDP port may not equal B's hub
    // port either.
    expect(portsA.filter((p) => portsB.includes(p))).toEqual([]);
  });

  it("prints a job sent to the second demo's printer into its folder only, and keeps the addresses in its state", async () => {
    const at = seenB.get('Impresoras demo Comandas Cocina')!;
    const address = at.split(':')[0]!;
    const job = Uint8Array.from(Buffer.from('Para la demo B\n'));
    expect(await new LanPrinterLink(new NodeTcp(), address).printTicket(job)).toBe(1);
    const folder = path.join(b.dataDir, 'demo_printers', address);
    // The printer writes its files after the job was accepted, so the folder is polled up to 200
    // times at 25 ms, about 5 seconds. A folder that does not exist yet counts as empty.
    let files: string[] = [];
    for (let i = 0; i < 200 && files.length < 2; i++) {
      files = await fs.readdir(folder).catch(() => []);
      if (files.length < 2) await new Promise((r) => setTimeout(r, 25));
    }
    expect(files.map((f) => path.extname(f)).sort()).toEqual(['.bin', '.txt']);
    // The search goes through all of A's printer folders, so a job that landed on a different
    // printer of the wrong demo is caught as well.
    const printedInA = (
      await fs.readdir(path.join(a.dataDir, 'demo_printers'), { recursive: true })
    ).filter((f) => f.endsWith('.txt'));
    expect(printedInA).toEqual([]);
  });

  it('keeps each address it had to move in its demo state, for the next start', async () => {
    // Both demos end before their state files are read. No test in this suite can use them after
    // this point, so this one has to stay last; `seenA` and `seenB` are still available in memory.
    await Promise.all([stop(a), stop(b)]);
    // Both began on the same seeded addresses: at least one of them moved.
    const moved = (seen: Map<string, string>) =>
      [...seen.values()].map((at) => at.split(':')[0]!).filter((ip) => !SEEDED.test(ip));
    expect(moved(seenA).length + moved(seenB).length).toBeGreaterThan(0);
    for (const [seen, demo] of [
      [seenA, a],
      [seenB, b],
    ] as const) {
      // A demo that kept all its seeded addresses has nothing to look for in its state.
      if (moved(seen).length === 0) continue;
      const stateFile = path.join(demo.dataDir, 'demo_backoffice', 'state.json');
      const state = await fs.readFile(stateFile, 'utf8');
      // The quotes make the match exact: without them an address ending in .1 would also be found
      // inside one ending in .12.
      for (const ip of moved(seen)) expect(state).toContain(`"${ip}"`);
    }
  });
});

/** What a demo printed for its user: its page, back-office, sign-in and the manager's PIN. */
interface Printed {
  readonly launchUrl: string;
  readonly backoffice: string;
  readonly user: { email: string; password: string };
  readonly pin: string;
}

/**
 * Reads the values a person would copy from the console, so the test signs in with what the demo
 * really announced and holds no credentials of its own.
 */
function printed(text: string): Printed {
  // Returns the pattern's first group. A line that is absent fails here with the pattern and the
  // full output, not later as an undefined address or PIN.
  const find = (re: RegExp) => {
    const m = re.exec(text)?.[1];
    if (!m) throw new Error(`Falta ${String(re)} en:\n${text}`);
    return m;
  };
  return {
    launchUrl: find(/dirección de un solo uso: (http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+)/),
    backoffice: find(/Back-office de demostración en (http:\/\/127\.0\.0\.1:\d+)/),
    user: {
      email: find(/Usuario de demostración: (\S+)/),
      password: find(/Contraseña de demostración: (\S+)/),
    },
    pin: find(/(\d{4}) {2}Guadalupe Hernández \(Gerente\)/),
  };
}

/** A shift open on "Caja 1" in the demo's back-office, before the terminal downloads. */
async function openShiftAt(p: Printed): Promise<void> {
  // Basic credentials are exchanged for a token, which then authorises the shift request as a
  // Bearer header. This is a sign-in of its own, separate from the one the terminal makes later.
  const basic = Buffer.from(`${p.user.email}:${p.user.password}`).toString('base64');
  const signIn = await fetch(`${p.backoffice}/auth/sign-in`, {
    method: 'POST',
    headers: { authorization: `Basic ${basic}` },
  });
  const { token } = (await signIn.json()) as { token: string };
  const res = await fetch(`${p.backoffice}/shifts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ restaurantId: 1, employeeId: 1, startAmount: 500, tpvId: 1 }),
  });
  expect(res.status).toBeLessThan(300);
}

/** The texts of the receipts a demo's printers wrote so far. */
async function printedReceipts(dataDir: string): Promise<string[]> {
  const root = path.join(dataDir, 'demo_printers');
  // A folder that cannot be read yields an empty list, so a caller can poll before the first
  // receipt exists.
  const files = (await fs.readdir(root, { recursive: true }).catch(() => [] as string[])).filter(
    (f) => f.endsWith('.txt'),
  );
  // In latin1 every byte becomes one character, so printer control bytes mixed into the text
  // cannot break the decoding.
  const texts = await Promise.all(files.map((f) => fs.readFile(path.join(root, f), 'latin1')));
  // Both words are required, so a text that names the flan but has no total is not counted as a
  // receipt.
  return texts.filter((t) => t.includes('Flan napolitano') && t.includes('Total'));
}

/** A flan charged in cash from the home screen, no tip; back to a new sale. */
async function sellFlan(page: Page): Promise<void> {
  const home = page.locator('[data-testid="router-page"][data-location="/"]');
  const notice = page.getByTestId('bluetooth-alert-dialog');
  // The notice may or may not appear. A timeout after 3 seconds is swallowed, and the count on the
  // next line decides whether there is something to dismiss.
  await notice.waitFor({ timeout: 3_000 }).catch(() => {});
  if ((await notice.count()) > 0) await notice.getByRole('button', { name: 'Aceptar' }).click();
  await home.getByTestId('catalog-page-0').getByText('Flan napolitano', { exact: true }).click();
  await home.getByTestId('order-controllers').getByRole('button', { name: 'Cobrar' }).click();
  await page.getByTestId('bill-payment-wide').waitFor({ timeout: 15_000 });
  await page.getByTestId('sub-bill-form-1').getByRole('button', { name: 'Cobrar' }).click();
  await page.getByTestId('success-banner').waitFor({ timeout: 15_000 });
  const tip = page.getByRole('dialog');
  await tip.getByText('¿Deseas registrar propina?').waitFor({ timeout: 15_000 });
  await tip.getByRole('button', { name: 'Omitir' }).click();
  await page.getByRole('button', { name: 'NUEVA VENTA' }).click();
  // Waits until the home page element itself is no longer hidden, so the next sale can begin from
  // the same locator.
  await home.locator('xpath=self::*[not(@hidden)]').waitFor({ timeout: 15_000 });
}

/** The LAN diagnostics' role of a terminal on its home screen, through its menus. */
async function diagnosedRole(page: Page): Promise<string> {
  // A locator is resolved again on each use, so `shown` follows the navigation: first the settings
  // page, then the diagnostics page if that opened on its own.
  const shown = page.locator('[data-testid="router-page"]:not([hidden])');
  await page.getByTestId('home-header-drawer').click();
  await page.getByTestId('custom-drawer').getByRole('button', { name: 'Configuración' }).click();
  await shown
    .getByTestId('settings-menu')
    .getByRole('button', { name: 'Diagnóstico LAN', exact: true })
    .click();
  // Beside the menu on a wide screen, or a page of its own on a narrow one.
  await shown.getByRole('button', { name: 'Exportar diagnóstico' }).waitFor({ timeout: 15_000 });
  // The value has no label of its own here, so it is taken as the element right after the one
  // reading "Rol".
  const role = shown.getByText('Rol', { exact: true }).locator('xpath=following-sibling::*[1]');
  // The view refreshes every 2 s; a role settles within a few of the election's cycles.
  for (let i = 0; i < 30; i++) {
    const text = await role.innerText();
    // The `^` binds only to "Líder"; the other text may stand anywhere. Any other role is treated
    // as unsettled and read again a second later, up to 30 times.
    if (/^Líder|Sin microservidor/.test(text)) return text;
    await page.waitForTimeout(1_000);
  }
  // After the last try the text is returned as it stands, so the caller's assertion shows the role
  // that was stuck.
  return role.innerText();
}

/** Real time: the demos are processes of their own, on their own clocks. */
async function waitUntil(at: number): Promise<void> {
  // A moment already past gives zero or less and returns at once.
  const left = at - Date.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
}

describe('four demos started at once: two with no flags, two with --port 0', () => {
  let tmp: string;
  // The arrays here run in parallel: index `i` is the same demo in `demos`, `texts`, `pages`,
  // `pageErrors`, `missing` and `consoleLines`.
  const demos: Demo[] = [];
  let browser: Browser;
  const pages: Page[] = [];
  const pageErrors: string[][] = [];
  const missing: string[][] = [];
  const consoleLines: string[][] = [];
  let texts: string[] = [];
  const pagePort = (t: string) => /Terminal disponible en http:\/\/127\.0\.0\.1:(\d+)/.exec(t)?.[1];

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-e2e-four-demos-'));
    // The order matters: the demos without a port flag come first, and the port test picks them
    // with `slice(0, 2)`.
    demos.push(
      startDemo(tmp, 'a', { portFlag: false }),
      startDemo(tmp, 'b', { portFlag: false }),
      startDemo(tmp, 'c'),
      startDemo(tmp, 'd'),
    );
    texts = await Promise.all(demos.map((d) => ready(d)));
    browser = await launchChromium(chromiumPath());
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all(demos.map((d) => stop(d)));
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it('all start, on pages and LAN ports of their own, and say where', () => {
    const ports = texts.map(pagePort);
    expect(new Set(ports).size).toBe(4);
    // The default page port went to at most one of those given none; whoever moved said so.
    for (const t of texts.slice(0, 2)) {
      if (pagePort(t) !== '4173') expect(t).toContain('está ocupado: la demostración usa otro');
    }
    for (const t of texts) {
      expect(t).not.toMatch(CLASH);
      expect(t).toContain('Personal de demostración (PIN):');
    }
    // Four demos with two ports each give eight numbers, and all eight must differ, UDP and hub
    // ports alike.
    const lan = texts.flatMap((t) => lanPorts(t));
    expect(new Set(lan).size).toBe(lan.length);
  });

  it('each signs in, sells and prints into its own folder, and sells again a minute later', async () => {
    /** Its own receipts only: one more each sale, none from another demo. */
    const sell = async (i: number, receipts: number) => {
      await sellFlan(pages[i]!);
      await expect
        .poll(() => printedReceipts(demos[i]!.dataDir).then((r) => r.length), { timeout: 15_000 })
        .toBe(receipts);
    };
    // Each demo sells as soon as it is signed in and again a minute after that sale, so the
    // minute runs while the others sign in and sell.
    const firstSaleAt: number[] = [];
    for (let i = 0; i < demos.length; i++) {
      const p = printed(texts[i]!);
      await openShiftAt(p);
      // The three lists are added before the page opens, because `openTerminalPage` and the
      // listeners below write to index `i`.
      pageErrors.push([]);
      missing.push([]);
      consoleLines.push([]);
      const page = await openTerminalPage(browser, p.launchUrl, pageErrors[i]!);
      page.on('console', (m) => consoleLines[i]!.push(m.text()));
      page.on('response', (r) => {
        if (r.status() === 404) missing[i]!.push(r.url());
      });
      pages.push(page);
      await signInToCaja1(page, p.user);
      await unlockToHome(page, p.pin);
      // Taken just before the sale starts, so the 61 seconds below are counted from that moment.
      firstSaleAt[i] = Date.now();
      await sell(i, 1);
    }
    for (let i = 0; i < demos.length; i++) {
      // If the other demos took 45 seconds to sign in and sell, the first waits only 16 more; one
      // whose time has passed sells at once.
      await waitUntil(firstSaleAt[i]! + 61_000);
      await sell(i, 2);
    }
    // Checked after both rounds, so errors, 404 responses and clash messages from the waiting
    // minute count too.
    for (let i = 0; i < demos.length; i++) {
      expect(pageErrors[i]).toEqual([]);
      expect(missing[i]).toEqual([]);
      expect(demos[i]!.output.join('')).not.toMatch(CLASH);
    }
  }, 300_000);

  it('each leads its own LAN with its hub server running, and its diagnostics say so', async () => {
    for (let i = 0; i < demos.length; i++) {
      // These lines were collected while the previous test ran, so this test cannot run without
      // it.
      const text = consoleLines[i]!.join('\n');
      expect(text).toContain('Este dispositivo ha sido ELECTO LÍDER');
      expect(text).toContain('Microservidor LÍDER activo');
      expect(text).not.toContain('No se pudo iniciar el microservidor');
      expect(text).not.toContain('Asumiendo rol SEGUIDOR');
      expect(text).not.toContain('No se pudieron actualizar las impresoras');
      // The pattern covers the whole text, for example "Líder (term 3)", so a leader role without
      // a term number fails.
      expect(await diagnosedRole(pages[i]!)).toMatch(/^Líder \(term \d+\)$/);
    }
  }, 180_000);
});
