/**
 * The long randomised tests run a short default in `npm test` and their full length
 * under `npm run test:soak`, which sets TPV_SOAK=1.
 */
export const SOAK = process.env['TPV_SOAK'] === '1';

/** `full` under the soak run, `short` otherwise. */
export function soakCount(full: number, short: number): number {
  return SOAK ? full : short;
}
