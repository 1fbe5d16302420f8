/*
 * Answers GET /health with a fixed status, without requiring sign-in.
 */
import { ok, registerRouteFile } from '../routes';

registerRouteFile((r) => {
  r.get('/health', () => ok({ status: 'ok' }));
});
