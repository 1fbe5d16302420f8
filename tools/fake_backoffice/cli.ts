/*
 * Starts the fake back-office as a program of its own, configured by --port and --state. The
 * arguments are checked before the server starts, and a bad one ends the process with code 2. Once
 * the server listens, its address, state file and demo logins are printed, and it runs until
 * SIGINT or SIGTERM closes it.
 */
import * as path from 'node:path';
import { demoStaffLines } from './demo_staff';
import { startFakeBackoffice } from './server';

const LOG = '[Back-office de prueba]';

/** Where the state is kept when `--state` is not given: in the folder it was started from. */
export const DEFAULT_STATE_FILE = path.join('demo_backoffice', 'state.json');

function fail(message: string): never {
  console.error(`${LOG} ${message}`);
  process.exit(2);
}

/** The value of `--name V` or `--name=V`; undefined when the flag is absent. */
function flagValue(argv: string[], name: string): string | undefined {
  // "--port=80" is cut after the equals sign and gives "80"; "--port 80" takes the next argument.
  // In "--state --port 80" the value of --state counts as missing.
  const i = argv.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  const value = argv[i]!.includes('=') ? argv[i]!.slice(name.length + 1) : argv[i + 1];
  if (value === undefined || value === '' || value.startsWith('--')) {
    fail(`Falta el valor de ${name}`);
  }
  return value;
}

function parsePort(argv: string[]): number {
  const raw = flagValue(argv, '--port') ?? process.env.PORT;
  if (raw === undefined || raw === '') return 0;
  const port = Number(raw);
  // Number alone would accept "1e3" as 1000, hence the digits-only test. 65535 passes and 65536
  // does not.
  if (!/^\d+$/.test(raw) || port > 65535) fail(`Puerto no válido: ${raw}`);
  return port;
}

const argv = process.argv.slice(2);
for (const a of argv) {
  if (a.startsWith('--') && !/^--(port|state)(=|$)/.test(a)) fail(`Opción desconocida: ${a}`);
}
const stateFile = path.resolve(flagValue(argv, '--state') ?? DEFAULT_STATE_FILE);
const fake = await startFakeBackoffice({ port: parsePort(argv), log: true, stateFile });
const user = fake.state.users[0];
console.log(`${LOG} Escuchando en ${fake.url}`);
console.log(`${LOG} Estado guardado en ${stateFile} (--state ARCHIVO para otro)`);
console.log(`${LOG} Clave de administración (cabecera X-Admin-Key): ${fake.adminKey}`);
if (user) {
  console.log(`${LOG} Usuario de demostración: ${user.email} / ${user.password}`);
}
for (const line of demoStaffLines(fake.state)) console.log(`${LOG} ${line}`);

let stopping = false;
const stop = () => {
  // A second signal during the shutdown is ignored, so close is called once.
  if (stopping) return;
  stopping = true;
  void fake.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
