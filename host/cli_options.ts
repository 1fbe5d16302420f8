/*
 * Turns a command line and an environment into one checked set of options. A first pass gathers
 * the flags in a map, refusing unknown names and missing values; each setting that has a flag is
 * then looked up there first and in its variable second. The LAN settings depend on each other and
 * on the back-office address, so they are worked out together after it is known. Input that breaks
 * a rule throws CliError, and the first one found ends the parse.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import {
  DEFAULT_LOOPBACK_HUB_PORT,
  DEFAULT_LOOPBACK_UDP_PORT,
  LAN_SCOPE_LAN,
  loopbackScope,
  parseLanEndpoint,
  type LanEndpoint,
  type LanScope,
} from '@platform/lan_scope';
import { DEFAULT_PORT } from './server';

/**
 * The fields are not readonly: runCli replaces `lanScope` once the demo's ports are drawn.
 */
export interface CliOptions {
  port: number;
  /** The port was asked for (flag or PORT); a demo on the default one moves when it is taken. */
  portGiven: boolean;
  dataDir: string;
  keyDir?: string;
  /** Bytes the app's own files may take on disk; absent: the host's default. */
  filesQuotaBytes?: number;
  /**
   * Empty selects the demo back-office, which also sets the default LAN scope and decides whether
   * --demo-reset is allowed.
   */
  baseUrl: string;
  /** Printed settings of the receipts; absent: the app's neutral defaults. */
  surveyBaseUrl?: string;
  vendorDomain?: string;
  open: boolean;
  /** Start the demo back-office from its seed, forgetting what it kept. */
  demoReset: boolean;
  /** The attendance clock's time server; none given: the public pool, or with the demo the host's own. */
  ntpServer?: string;
  /** Where the terminal's LAN traffic may go; the demo keeps it on 127.0.0.0/8. */
  lanScope: LanScope;
  /**
   * The demo's loopback ports that were not given: drawn free and kept with the demo, so
   * that demos side by side never share them.
   */
  lanPortsFree: { udp: boolean; hub: boolean };
  help: boolean;
}

export const USAGE = `Uso: npm start -- [opciones]

  --port N          puerto en 127.0.0.1 (PORT; 0 = libre; por omisión ${DEFAULT_PORT}; la
                    demostración toma otro libre si ese está ocupado)
  --data-dir RUTA   directorio de datos (TPV_DATA_DIR; por omisión ~/.local/share/quelt-tpv)
  --key-dir RUTA    directorio de la clave del almacén seguro (TPV_KEY_DIR; por omisión ~/.config/quelt-tpv)
  --ntp-server H[:P] servidor de hora del reloj checador (TPV_NTP_SERVER; por omisión
                    pool.ntp.org, o el del anfitrión con el back-office de demostración)
  --files-quota-mib N
                    espacio máximo de los archivos de la app en MiB (TPV_FILES_QUOTA_MIB; por omisión 4096)
  --lan-scope loopback|lan
                    alcance de la red local (TPV_LAN_SCOPE): loopback deja todo el tráfico
                    LAN en 127.0.0.0/8; por omisión loopback con el back-office de
                    demostración, lan con BASE_URL
  --lan-udp-port N  puerto UDP de la terminal en 127.0.0.1 (TPV_LAN_UDP_PORT; solo loopback;
                    por omisión ${DEFAULT_LOOPBACK_UDP_PORT}; en la demostración uno libre,
                    guardado con ella)
  --lan-hub-port N  puerto del servidor hub en 127.0.0.1 (TPV_LAN_HUB_PORT; solo loopback;
                    por omisión ${DEFAULT_LOOPBACK_HUB_PORT}; en la demostración uno libre,
                    guardado con ella)
  --lan-peers A:P,… puertos UDP de las otras terminales en 127.0.0.0/8 (TPV_LAN_PEERS; solo
                    loopback; por omisión ninguna)
  --no-open         no abrir Chromium; imprime una dirección de un solo uso para abrir
                    el terminal en su navegador (TPV_NO_OPEN=1)
  --demo-reset      primer uso de nuevo: el back-office de demostración vuelve a sus datos
                    iniciales y la terminal olvida sus datos (solo sin BASE_URL)
  --help            esta ayuda

BASE_URL indica la API del back-office; vacía, se usa el back-office de demostración.
TPV_SURVEY_BASE_URL y TPV_VENDOR_DOMAIN dan la web de encuestas y el dominio del pie de los recibos.`;

/**
 * Marks a mistake in the user's input: runCli prints the message with the usage and exits with
 * code 2, while other errors are thrown on.
 */
export class CliError extends Error {}

/** Flags win over environment variables. */
export function parseCliOptions(argv: string[], env: NodeJS.ProcessEnv): CliOptions {
  // Options with a value hold its text, bare switches hold true. A repeated option overwrites its
  // entry, so the last one counts.
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Only the first '=' separates, so a value may contain more of them: `--data-dir=/a=b` gives
    // the name `--data-dir` and the value `/a=b`.
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    switch (name) {
      case '--no-open':
      case '--demo-reset':
      case '--help':
      case '-h':
        flags.set(name === '-h' ? '--help' : name, true);
        break;
      case '--port':
      case '--ntp-server':
      case '--data-dir':
      case '--key-dir':
      case '--files-quota-mib':
      case '--lan-scope':
      case '--lan-udp-port':
      case '--lan-hub-port':
      case '--lan-peers': {
        // Without '=' the next argument is the value, and `++i` steps past it so that the loop
        // does not read it as an option. At the end of the list this gives undefined. An empty
        // value is refused too, rather than falling back to the variable.
        const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
        if (value === undefined || value === '') throw new CliError(`Falta el valor de ${name}`);
        flags.set(name, value);
        break;
      }
      default:
        throw new CliError(`Opción desconocida: ${arg}`);
    }
  }
  // Looks up one setting: the flag's text as typed, else the trimmed variable. A blank variable
  // counts as not set, so callers need only test for undefined.
  const text = (flag: string, envName: string): string | undefined => {
    const f = flags.get(flag);
    if (typeof f === 'string') return f;
    const e = env[envName]?.trim();
    return e ? e : undefined;
  };

  const portText = text('--port', 'PORT');
  let port = DEFAULT_PORT;
  if (portText !== undefined) {
    port = Number(portText);
    // Number alone would also take '1e3' or '0x50', hence the digits pattern. 0 passes, and asks
    // for a free port.
    if (!/^\d+$/.test(portText) || port > 65535)
      throw new CliError(`Puerto no válido: ${portText}`);
  }
  // Made absolute here, so a relative path is taken from the directory the program was started in.
  const dataDir = path.resolve(
    text('--data-dir', 'TPV_DATA_DIR') ?? path.join(os.homedir(), '.local', 'share', 'quelt-tpv'),
  );
  const keyDir = text('--key-dir', 'TPV_KEY_DIR');
  const ntpServer = text('--ntp-server', 'TPV_NTP_SERVER');
  const quotaText = text('--files-quota-mib', 'TPV_FILES_QUOTA_MIB');
  let filesQuotaBytes: number | undefined;
  if (quotaText !== undefined) {
    const mib = Number(quotaText);
    // The limit applies to the bytes, not the MiB: 8589934591 MiB still gives a safe integer,
    // while 8589934592 gives 2 ** 53 and is refused.
    if (!/^\d+$/.test(quotaText) || mib < 1 || !Number.isSafeInteger(mib * 2 ** 20)) {
      throw new CliError(`Cuota de archivos no válida: ${quotaText}`);
    }
    filesQuotaBytes = mib * 2 ** 20;
  }
  // Read apart from `text` because --no-open carries no value. Only '1' and 'true' count, so
  // TPV_NO_OPEN=0 still opens the window.
  const noOpenEnv = env.TPV_NO_OPEN?.trim();
  const baseUrl = (env.BASE_URL ?? '').trim();
  const surveyBaseUrl = env.TPV_SURVEY_BASE_URL?.trim();
  const vendorDomain = env.TPV_VENDOR_DOMAIN?.trim();
  if (flags.has('--demo-reset') && baseUrl !== '') {
    throw new CliError('--demo-reset solo sirve con el back-office de demostración (sin BASE_URL)');
  }
  const lanScope = lanScopeOption(text, baseUrl);
  // Ports are drawn only for a demo on loopback. With just `--lan-udp-port 45455` given there,
  // `udp` is false and `hub` true: the asked port stays and the hub's may be replaced. A real
  // back-office put on loopback keeps the fixed defaults.
  const demoLoopback = baseUrl === '' && lanScope.kind === 'loopback';
  return {
    port,
    portGiven: portText !== undefined,
    dataDir,
    ...(keyDir ? { keyDir: path.resolve(keyDir) } : {}),
    ...(filesQuotaBytes !== undefined ? { filesQuotaBytes } : {}),
    baseUrl,
    ...(surveyBaseUrl ? { surveyBaseUrl } : {}),
    ...(vendorDomain ? { vendorDomain } : {}),
    open: !(flags.has('--no-open') || noOpenEnv === '1' || noOpenEnv === 'true'),
    demoReset: flags.has('--demo-reset'),
    ...(ntpServer ? { ntpServer } : {}),
    lanScope,
    lanPortsFree: {
      udp: demoLoopback && text('--lan-udp-port', 'TPV_LAN_UDP_PORT') === undefined,
      hub: demoLoopback && text('--lan-hub-port', 'TPV_LAN_HUB_PORT') === undefined,
    },
    help: flags.has('--help'),
  };
}

type OptionText = (flag: string, envName: string) => string | undefined;

/**
 * The fallback is returned as it is; given text must be digits from 1 to 65535. Unlike the page
 * port, 0 is not a request for a free one.
 */
function lanPort(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new CliError(`Puerto LAN no válido: ${text}`);
  }
  return port;
}

/** Loopback with the demo, the local network with a real back-office, unless told. */
function lanScopeOption(text: OptionText, baseUrl: string): LanScope {
  const kind = text('--lan-scope', 'TPV_LAN_SCOPE') ?? (baseUrl === '' ? 'loopback' : 'lan');
  const udpText = text('--lan-udp-port', 'TPV_LAN_UDP_PORT');
  const hubText = text('--lan-hub-port', 'TPV_LAN_HUB_PORT');
  const peersText = text('--lan-peers', 'TPV_LAN_PEERS');
  // Loopback settings are an error here, not ignored, whether they come from flags or variables. A
  // TPV_LAN_UDP_PORT still set when BASE_URL makes the scope 'lan' therefore stops the start.
  if (kind === 'lan') {
    if (udpText !== undefined || hubText !== undefined || peersText !== undefined) {
      throw new CliError(
        '--lan-udp-port, --lan-hub-port y --lan-peers solo sirven con --lan-scope loopback',
      );
    }
    return LAN_SCOPE_LAN;
  }
  if (kind !== 'loopback') throw new CliError(`Alcance LAN no válido: ${kind}`);
  const peers: LanEndpoint[] = [];
  // Splitting an empty string yields one empty item, so the blank check below is what turns "no
  // peers" into an empty list. It also lets a trailing comma pass.
  for (const item of (peersText ?? '').split(',')) {
    if (item.trim() === '') continue;
    const peer = parseLanEndpoint(item);
    if (!peer)
      throw new CliError(`Terminal LAN no válida (dirección 127.x.x.x:puerto): ${item.trim()}`);
    peers.push(peer);
  }
  // The ports are checked only now, after the peers, so when both are wrong the message names the
  // peer.
  return loopbackScope({
    udpPort: lanPort(udpText, DEFAULT_LOOPBACK_UDP_PORT),
    hubPort: lanPort(hubText, DEFAULT_LOOPBACK_HUB_PORT),
    peers,
  });
}
