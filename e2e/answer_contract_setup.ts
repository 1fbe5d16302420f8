/**
 * Runs with every end-to-end file: each answer the demo back-office gives is read by the
 * terminal's record readers, and the file fails when a record lacked a field or could not
 * be read. Demos of this process are watched directly; a demo in a process the file
 * starts (a host run from its command line) writes its answers to a log read at the end.
 * Runs after the file's own hooks.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, expect } from 'vitest';
import {
  checkAnswer,
  describeBreaks,
  watchAnswerContract,
  type ContractBreak,
} from '../tools/fake_backoffice/answer_contract';
import { ANSWER_LOG_ENV, type RouteAnswer } from '../tools/fake_backoffice/server';

const watch = watchAnswerContract();
const log = path.join(os.tmpdir(), `tpv-e2e-respuestas-${process.pid}-${Date.now()}.jsonl`);
process.env[ANSWER_LOG_ENV] = log;

/** The breaks of the answers other processes logged. */
function loggedBreaks(late: (b: ContractBreak) => void): ContractBreak[] {
  let text: string;
  try {
    text = fs.readFileSync(log, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .flatMap((line) => checkAnswer(JSON.parse(line) as RouteAnswer, late));
}

afterAll(async () => {
  const logged = new Map<string, ContractBreak>();
  const add = (b: ContractBreak) => logged.set(`${b.route} ${b.record} ${b.field}`, b);
  for (const b of loggedBreaks(add)) add(b);
  // The shift and staff readers report after a pause.
  await new Promise((resolve) => setImmediate(resolve));
  watch.stop();
  delete process.env[ANSWER_LOG_ENV];
  fs.rmSync(log, { force: true });
  const breaks = [...watch.breaks(), ...logged.values()];
  expect(describeBreaks(breaks), 'respuestas del back-office de demostración').toBe('');
});
