// Runs npm scripts side by side, each line of output prefixed with its script's name, and
// fails when any of them fails: the static checks of `npm test` share the machine's cores.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const scripts = process.argv.slice(2);
if (scripts.length === 0) {
  console.error('Uso: node tools/run_together/run_together.mjs <script> [<script>…]');
  process.exit(2);
}

const runs = scripts.map(
  (name) =>
    new Promise((resolve) => {
      const child = spawn('npm', ['run', '--silent', name], {
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: process.platform === 'win32',
      });
      for (const [stream, out] of [
        [child.stdout, process.stdout],
        [child.stderr, process.stderr],
      ]) {
        createInterface({ input: stream }).on('line', (line) => out.write(`[${name}] ${line}\n`));
      }
      child.on('error', (e) => {
        console.error(`[${name}] no se pudo iniciar: ${e.message}`);
        resolve(1);
      });
      child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    }),
);

const codes = await Promise.all(runs);
const failed = scripts.filter((_, i) => codes[i] !== 0);
if (failed.length > 0) {
  console.error(`Fallaron: ${failed.join(', ')}`);
  process.exit(1);
}
