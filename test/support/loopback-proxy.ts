// An HTTP proxy on loopback for tests, as the proxies that HTTPS_PROXY / HTTP_PROXY name behave:
// plain http arrives as an absolute-form request line ("GET http://host:port/path HTTP/1.1",
// RFC 9112 section 3.2.2) and is forwarded; anything else asks for a tunnel with CONNECT
// ("CONNECT host:port HTTP/1.1", RFC 9110 section 9.3.6), answered "200 Connection established"
// before the bytes flow both ways. It counts what it carried and where to; `dial` decides which
// address a target really reaches (tests send names of other computers to a loopback server).
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** One request or tunnel the proxy carried. */
export interface CarriedRequest {
  kind: 'forward' | 'connect';
  /** "host:port" as the client named it. */
  target: string;
}

export interface LoopbackProxy {
  /** "http://127.0.0.1:<port>" for HTTP_PROXY / HTTPS_PROXY. */
  readonly url: string;
  readonly carried: CarriedRequest[];
  close(): Promise<void>;
}

export interface LoopbackProxyOptions {
  /** The address a target reaches (default: the target itself). */
  dial?: (host: string, port: number) => { host: string; port: number };
}

function splitTarget(target: string, defaultPort: number): { host: string; port: number } {
  const match = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(target);
  return { host: match?.[1] ?? target, port: Number(match?.[2] ?? defaultPort) };
}

/** Starts the proxy on 127.0.0.1 at a free port. */
export async function startLoopbackProxy(
  options: LoopbackProxyOptions = {},
): Promise<LoopbackProxy> {
  const carried: CarriedRequest[] = [];
  const sockets = new Set<Socket>();
  const dial = options.dial ?? ((host, port) => ({ host, port }));

  const server = createServer((req: IncomingMessage, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end('absolute-form request expected');
      return;
    }
    carried.push({ kind: 'forward', target: url.host });
    const to = dial(url.hostname.replace(/^\[|\]$/g, ''), Number(url.port) || 80);
    const upstream = httpRequest(
      {
        host: to.host,
        port: to.port,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers: req.headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? '';
    carried.push({ kind: 'connect', target });
    const { host, port } = splitTarget(target, 443);
    const to = dial(host, port);
    const upstream = connect(to.port, to.host, () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    carried,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
