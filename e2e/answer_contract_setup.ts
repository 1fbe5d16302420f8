/**
 * Runs with every end-to-end file: each answer the demo back-office gives is read by the
 * terminal's record readers, and the file fails when a record lacked a field or could not
 * be read. Runs after the file's own hooks.
 */
import { afterAll, expect } from 'vitest';
import { describeBreaks, watchAnswerContract } from '../tools/fake_backoffice/answer_contract';

const watch = watchAnswerContract();

afterAll(async () => {
  // The shift and staff readers report after a pause.
  await new Promise((resolve) => setImmediate(resolve));
  watch.stop();
  expect(describeBreaks(watch.breaks()), 'respuestas del back-office de demostración').toBe('');
});
