/** Test support: a crowd of LAN peers posting to the page's listener at once. */
import * as http from 'node:http';

/**
 * `count` POSTs of `body` to `path` on 127.0.0.1:`port`, all at once, each on a connection
 * of its own; their statuses in order, 0 for a request the listener cut off.
 */
export function postAtOnce(
  port: number,
  request: {
    readonly count: number;
    readonly path: string;
    readonly body: Buffer;
    readonly headers?: Readonly<Record<string, string>>;
  },
): Promise<number[]> {
  const { body } = request;
  return Promise.all(
    Array.from(
      { length: request.count },
      () =>
        new Promise<number>((resolve) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: request.path,
              agent: false,
              headers: { 'content-length': String(body.length), ...request.headers },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', () => resolve(0));
          req.end(body);
        }),
    ),
  );
}
