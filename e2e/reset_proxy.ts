// A loopback proxy in front of the local server that breaks chosen uploads the way a dropped
// connection does: it reads the start of the request body, then destroys the socket. Everything
// else, websocket upgrades included, passes through unchanged.
import { createServer, request, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ResetProxy {
  origin: string;
  /** How many requests it has broken. */
  readonly cut: number;
  close(): Promise<void>;
}

export async function startResetProxy(
  upstream: string,
  breaks: (req: IncomingMessage, bodyStart: Buffer) => boolean,
): Promise<ResetProxy> {
  const target = new URL(upstream);
  const port = Number(target.port);
  const tunnels = new Set<Socket>();
  let cut = 0;

  const server = createServer((req, res) => {
    const forward = (bodyStart?: Buffer) => {
      const up = request(
        // The server answers only to its own host name, as it would behind a real proxy.
        {
          host: target.hostname,
          port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      if (bodyStart) up.write(bodyStart);
      req.pipe(up);
    };
    if (req.method !== 'POST') return forward();
    let seen = false;
    req.once('data', (chunk: Buffer) => {
      seen = true;
      if (!breaks(req, chunk)) return forward(chunk);
      cut++;
      req.socket.destroy();
    });
    // An empty body has no start to judge by.
    req.once('end', () => {
      if (!seen) forward();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const up = connect(port, target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? target.host : req.rawHeaders[i + 1]}`);
      }
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    tunnels.add(up).add(socket);
    const end = () => {
      up.destroy();
      socket.destroy();
      tunnels.delete(up);
      tunnels.delete(socket);
    };
    for (const s of [up, socket]) {
      s.on('error', end);
      s.on('close', end);
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${own}`,
    get cut() {
      return cut;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of tunnels) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
