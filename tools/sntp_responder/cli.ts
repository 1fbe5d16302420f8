/** `tsx tools/sntp_responder/cli.ts [--port N] [--offset-ms N] [--mode answer|silent|garbage|short]` */
import { startSntpResponder, type SntpResponderMode } from './sntp_responder';

const args = process.argv.slice(2);
/**
 * A missing flag, or one with nothing after it, gives undefined, so the defaults below apply. Port
 * 0 lets the system choose a free port, printed at the end.
 */
const value = (name: string) => {
  const i = args.indexOf(name);
  return i < 0 ? undefined : args[i + 1];
};
const responder = await startSntpResponder({
  port: Number(value('--port') ?? 0),
  offsetMs: Number(value('--offset-ms') ?? 0),
  mode: (value('--mode') ?? 'answer') as SntpResponderMode,
});
console.log(`[SntpResponder] Escuchando en ${responder.host}:${responder.port}`);
