import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Tiny local stand-ins for upstream services, for tests: each listens on a free loopback port, hands
 * every request's JSON body to `record` and lets the test write the answer.
 */
export class FakeUpstreams {
  #servers: Server[] = [];

  /** Starts one service; answers its URL with the given path. */
  async start(
    path: string,
    answer: (response: ServerResponse) => void,
    record: (body: unknown, headers: IncomingHttpHeaders) => void = () => undefined,
  ): Promise<string> {
    const server = createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      request.on('end', () => {
        record(JSON.parse(raw) as unknown, request.headers);
        answer(response);
      });
    });
    this.#servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
  }

  /** Ends every service started so far, open connections included. */
  async closeAll(): Promise<void> {
    const servers = this.#servers;
    this.#servers = [];
    await Promise.all(
      servers.map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
  }
}
