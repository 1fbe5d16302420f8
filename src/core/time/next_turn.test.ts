/*
 * Checks when deferred actions run relative to promises and ticks, and that waiting for one does
 * not keep a process open afterwards. The order is read from a shared event list; the process
 * lifetime needs a real child process, since the test runner's own stays alive anyway.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nextTurn } from './next_turn';

describe('nextTurn', () => {
  it("runs after the turn's promise work and next-tick callbacks, in the order given", async () => {
    const events: string[] = [];
    const done = new Promise<void>((resolve) => {
      nextTurn(() => events.push('turno 1'));
      process.nextTick(() => events.push('tick'));
      void Promise.resolve()
        .then(() => events.push('promesa'))
        .then(() => events.push('promesa encadenada'));
      // Queued in the same turn as the first action, so one message runs both, back to back.
      nextTurn(() => {
        events.push('turno 2');
        // One asked from a turn's action runs in a turn of its own.
        nextTurn(() => {
          events.push('turno 3');
          resolve();
        });
        // Promise work runs before the next message is delivered, so this lands ahead of the third
        // turn although it was asked for later.
        void Promise.resolve().then(() => events.push('promesa del turno 2'));
      });
    });
    await done;
    // Ticks and promises among themselves run as the runtime orders them; the turns after.
    expect(events.slice(0, 3).sort()).toEqual(['promesa', 'promesa encadenada', 'tick']);
    expect(events.slice(3)).toEqual(['turno 1', 'turno 2', 'promesa del turno 2', 'turno 3']);
  });

  it('keeps a Node process alive while an action waits, and no longer', async () => {
    const module = fileURLToPath(new URL('./next_turn.ts', import.meta.url));
    const script = `const { nextTurn } = await import(${JSON.stringify(module)});
      nextTurn(() => nextTurn(() => console.log('hecho')));`;
    // The child has to exit by itself: if the port still held it, the time-out would kill it and
    // reject here. If the port did not hold it while an action waited, the output would be empty.
    const out = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { timeout: 20_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
    expect(out.trim()).toBe('hecho');
  });
});
