import { startFakeBackoffice } from './server';

function parsePort(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--port' || a.startsWith('--port='));
  const raw =
    i < 0 ? process.env.PORT : argv[i]?.includes('=') ? argv[i]?.split('=')[1] : argv[i + 1];
  if (raw === undefined || raw === '') return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[Back-office de prueba] Puerto no válido: ${raw}`);
    process.exit(2);
  }
  return port;
}

const fake = await startFakeBackoffice({ port: parsePort(process.argv.slice(2)), log: true });
const user = fake.state.users[0];
console.log(`[Back-office de prueba] Escuchando en ${fake.url}`);
console.log(
  `[Back-office de prueba] Clave de administración (cabecera X-Admin-Key): ${fake.adminKey}`,
);
if (user) {
  console.log(`[Back-office de prueba] Usuario de demostración: ${user.email} / ${user.password}`);
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void fake.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
