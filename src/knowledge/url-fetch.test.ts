/*
 * Checks that fetching a URL stays on public addresses, from classifying single IPs, through
 * validating a URL, to whole fetches over HTTP, HTTPS and a proxy. The fetches run against real
 * servers on loopback: a stub resolver gives the example names public addresses, which pass the
 * checks, and a dial hook or the proxy then turns those addresses into 127.0.0.1. In the HTTP
 * suite the tests install handlers by path and count the requests that arrived, which shows how
 * far a refused fetch got. That shared state is cleared after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BLOCKED_HOSTS,
  MAX_URL_BYTES,
  assertSafePublicHttpUrl,
  fetchUrlTextSafe,
  isBlockedIp,
  RESOLVES_PRIVATE_MESSAGE,
  UrlFetchError,
  type HostResolver,
  type UrlFetchOptions,
} from './url-fetch.js';
import { startLoopbackProxy } from '../../test/support/loopback-proxy.js';

describe('isBlockedIp', () => {
  it.each([
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['1.1.1.1', false],
    ['0.1.2.3', true],
    ['10.0.0.1', true],
    ['100.63.255.255', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['172.15.255.255', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.0', false],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['192.0.0.255', true],
    ['192.0.1.1', false],
    ['192.0.78.9', false],
    ['192.0.3.0', false],
    ['192.88.99.1', true],
    ['192.88.98.1', false],
    ['192.168.1.1', true],
    ['198.17.255.255', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.0', false],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['203.0.114.1', false],
    ['223.255.255.255', false],
    ['224.0.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['2606:4700:4700::1111', false],
    ['2a00:1450:4001:80b::200e', false],
    ['::1', true],
    ['::', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['::ffff:8.8.8.8', true],
    ['::ffff:127.0.0.1', true],
    ['2001::1', true],
    ['2001:1ff::1', true],
    ['2001:200::1', false],
    ['2001:db8::1', true],
    ['2002:c000:0204::1', true],
    ['3fff::1', true],
    ['4000::1', true],
    ['example.com', true],
    ['', true],
    ['1.2.3', true],
    ['[::1]', true],
  ])('%j → %s', (address, blocked) => {
    expect(isBlockedIp(address)).toBe(blocked);
  });
});

/**
 * Stands in for DNS, so no test depends on the network. A name with one public and one loopback
 * address is there to show that a single private result is enough to refuse the host.
 */
const publicResolver: HostResolver = async (host) => {
  const table: Record<string, string[]> = {
    'public.example': ['93.184.216.34'],
    'other.example': ['93.184.216.35'],
    'private.example': ['10.0.0.7'],
    'mixed.example': ['93.184.216.34', '127.0.0.1'],
    'empty.example': [],
  };
  const found = table[host];
  // An unknown name throws as a failed lookup would, while empty.example resolves to nothing; both
  // are expected to end in the same "Could not resolve host" message.
  if (!found) throw new Error(`ENOTFOUND ${host}`);
  return found;
};

describe('assertSafePublicHttpUrl', () => {
  const check = (raw: string) =>
    assertSafePublicHttpUrl(raw, new AbortController().signal, { resolveHost: publicResolver });

  it.each([
    ['not a url', 'Invalid URL'],
    ['ftp://public.example/file', 'Only http(s) URLs are allowed'],
    ['file:///etc/passwd', 'Only http(s) URLs are allowed'],
    ['javascript:alert(1)', 'Only http(s) URLs are allowed'],
    ['http://user:pw@public.example/', 'URLs with credentials are not allowed'],
    ['http://user@public.example/', 'URLs with credentials are not allowed'],
    ['http://localhost:8080/', 'Local/internal hostnames are not allowed'],
    ['http://LOCALHOST/', 'Local/internal hostnames are not allowed'],
    ['http://api.localhost/', 'Local/internal hostnames are not allowed'],
    ['http://printer.local/', 'Local/internal hostnames are not allowed'],
    ['http://localhost./', 'Local/internal hostnames are not allowed'],
    ['http://printer.local./', 'Local/internal hostnames are not allowed'],
    ['http://metadata.google.internal./', 'Local/internal hostnames are not allowed'],
    ['http://metadata/computeMetadata/v1/', 'Local/internal hostnames are not allowed'],
    ['http://metadata.google.internal/', 'Local/internal hostnames are not allowed'],
    ['http://127.0.0.1/', 'Private or loopback IP addresses are not allowed'],
    ['http://2130706433/', 'Private or loopback IP addresses are not allowed'],
    ['http://0x7f000001/', 'Private or loopback IP addresses are not allowed'],
    ['http://0177.0.0.1/', 'Private or loopback IP addresses are not allowed'],
    ['http://127.1/', 'Private or loopback IP addresses are not allowed'],
    ['http://[::1]/', 'Private or loopback IP addresses are not allowed'],
    ['http://[::ffff:8.8.8.8]/', 'Private or loopback IP addresses are not allowed'],
    ['http://169.254.169.254/latest/', 'Private or loopback IP addresses are not allowed'],
    ['http://private.example/', 'URL resolves to a private or loopback address'],
    ['http://mixed.example/', 'URL resolves to a private or loopback address'],
    ['http://nowhere.example/', 'Could not resolve host: nowhere.example'],
    ['http://empty.example/', 'Could not resolve host: empty.example'],
  ])('refuses %j', async (raw, message) => {
    await expect(check(raw)).rejects.toThrow(message);
  });

  it.each([
    ['  https://public.example/page?q=1  ', 'https://public.example/page?q=1'],
    ['http://PUBLIC.example', 'http://public.example/'],
    ['http://8.8.8.8/', 'http://8.8.8.8/'],
    ['http://134744072/', 'http://8.8.8.8/'],
    ['http://[2606:4700:4700::1111]/', 'http://[2606:4700:4700::1111]/'],
  ])('allows %j', async (raw, href) => {
    expect((await check(raw)).href).toBe(href);
  });

  it('gives up a lookup that the signal cancels', async () => {
    const controller = new AbortController();
    const pending = assertSafePublicHttpUrl('http://slow.example/', controller.signal, {
      // This lookup never settles, so only the abort can end the wait.
      resolveHost: () => new Promise(() => undefined),
    });
    controller.abort();
    await expect(pending).rejects.toThrow('Could not resolve host: slow.example');
    // The bare name "metadata" has no .local or .localhost ending to match, so it has to be listed
    // itself.
    expect(BLOCKED_HOSTS.has('metadata')).toBe(true);
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

describe('fetchUrlTextSafe against loopback servers', () => {
  // Stays 0 until beforeAll has run, so URLs must be built inside the tests; tables that need the
  // port pass functions.
  let port = 0;
  // Requests in order of arrival. Its length tells how many hops really reached the server.
  let seen: IncomingMessage[] = [];
  let routes: Record<string, Handler> = {};
  const sockets = new Set<Socket>();
  const server = createHttpServer((req, res) => {
    seen.push(req);
    // The key is the request target exactly as sent; a path without a handler falls through to the
    // 404 below, which one test relies on.
    const handler = routes[req.url ?? ''];
    if (handler) handler(req, res);
    else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  server.on('connection', (s) => {
    // Open sockets are tracked because some tests leave a response unfinished, and closing the
    // server waits for every connection to end.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  // The checks see the public address from the resolver, and only the connection is sent to
  // loopback. Other addresses pass through unchanged, so a private one is not disguised.
  const options: UrlFetchOptions = {
    resolveHost: publicResolver,
    // The public test names all live on this machine's loopback server.
    dialAddress: (address) => (address.startsWith('93.184.216.') ? '127.0.0.1' : address),
  };
  const at = (path: string, host = 'public.example') => `http://${host}:${port}${path}`;
  // Without a location the response carries no Location header at all, which is the case the
  // "/noloc" route needs.
  const redirect =
    (location: string | undefined, status = 302): Handler =>
    (_req, res) => {
      res.writeHead(status, location ? { location } : {});
      res.end();
    };

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(() => {
    // Real timers come back first, so a test that faked them cannot stall the ones after it.
    vi.useRealTimers();
    for (const s of sockets) s.destroy();
    seen = [];
    routes = {};
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('fetches a page over the checked address, keeping the name in Host', async () => {
    routes['/page'] = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The \xff escape is the character ÿ, which goes out as two UTF-8 bytes; getting it back
      // intact shows that the body is decoded as UTF-8.
      res.end('<p>héllo \xff</p>');
    };
    expect(await fetchUrlTextSafe(at('/page'), options)).toEqual({
      url: at('/page'),
      text: '<p>héllo ÿ</p>',
    });
    // The connection goes to an IP address, but the server must still see the name, since sites
    // sharing one address are told apart by it.
    expect(seen[0]?.headers.host).toBe(`public.example:${port}`);
    expect(seen[0]?.headers.accept).toBe('text/html,text/plain,application/xhtml+xml');
  });

  it('goes through HTTP_PROXY by a tunnel to the checked address, keeping the name in Host', async () => {
    const proxy = await startLoopbackProxy({
      // The proxy does the rerouting to loopback here, and the fetch itself gets no dial hook. The
      // tunnel target it asks for is therefore the checked public address.
      dial: (_host, p) => ({ host: '127.0.0.1', port: p }),
    });
    try {
      routes['/page'] = (_req, res) => res.end('through the proxy');
      const viaProxy = { resolveHost: publicResolver, proxyEnv: { HTTP_PROXY: proxy.url } };
      expect((await fetchUrlTextSafe(at('/page'), viaProxy)).text).toBe('through the proxy');
      expect(proxy.carried).toEqual([{ kind: 'connect', target: `93.184.216.34:${port}` }]);
      expect(seen[0]?.headers.host).toBe(`public.example:${port}`);
      // NO_PROXY sends it directly.
      const direct = { ...options, proxyEnv: { HTTP_PROXY: proxy.url, NO_PROXY: '.example' } };
      expect((await fetchUrlTextSafe(at('/page'), direct)).text).toBe('through the proxy');
      // The count is still one, so the second fetch did not use the proxy: ".example" in NO_PROXY
      // covers public.example.
      expect(proxy.carried).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });

  it('follows five redirects and refuses the sixth', async () => {
    // Each route points to the one below it, so starting at /r5 takes exactly five redirects to
    // reach /r0.
    for (let i = 1; i <= 6; i += 1) routes[`/r${i}`] = redirect(`/r${i - 1}`);
    routes['/r0'] = (_req, res) => res.end('arrived');
    expect(await fetchUrlTextSafe(at('/r5'), options)).toEqual({ url: at('/r0'), text: 'arrived' });
    seen = [];
    await expect(fetchUrlTextSafe(at('/r6'), options)).rejects.toThrow('Too many redirects');
    // The requests were /r6 down to /r1. The answer from /r1 is the sixth redirect, and /r0 is not
    // requested.
    expect(seen).toHaveLength(6);
  });

  it.each([
    ['an IP in 10.0.0.0/8', () => `http://10.1.2.3:${port}/`, 'Private or loopback IP addresses'],
    [
      'a name resolving privately',
      () => `http://private.example:${port}/`,
      'URL resolves to a private or loopback address',
    ],
    ['a local name', () => `http://intranet.local:${port}/`, 'Local/internal hostnames'],
  ])('refuses a redirect to %s at the second hop', async (_name, target, message) => {
    routes['/go'] = redirect(target(), 301);
    // A string given to toThrow matches any part of the message, so the table can hold just its
    // beginning.
    await expect(fetchUrlTextSafe(at('/go'), options)).rejects.toThrow(message);
    // Only the redirecting request arrived; the target is checked like a first URL before anything
    // is sent to it.
    expect(seen).toHaveLength(1);
  });

  it('refuses a redirect to an address that cannot be parsed', async () => {
    routes['/bad'] = redirect('http://[::1');
    // Catching turns the rejection into a value, so both its class and its message can be checked.
    // The address lacks its closing bracket, and the parser's failure has to surface as the
    // module's own error type.
    const error = await fetchUrlTextSafe(at('/bad'), options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UrlFetchError);
    expect(error).toMatchObject({ message: 'Invalid URL' });
  });

  it('refuses a name that resolves privately once checked (rebinding)', async () => {
    let calls = 0;
    // The first lookup answers with a public address and later ones with loopback, so the name
    // passes the initial check and changes before the connection. The message expected below
    // differs from the one for a name that is private from the start.
    const rebinding: HostResolver = async () => (++calls === 1 ? ['93.184.216.34'] : ['127.0.0.1']);
    await expect(
      fetchUrlTextSafe(at('/page'), { ...options, resolveHost: rebinding }),
    ).rejects.toThrow('URL resolves to a non-public address');
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['a 404', '/missing', 'Failed to fetch URL (404)'],
    ['a redirect without Location', '/noloc', 'Redirect without Location header'],
    ['a declared length over the cap', '/big-declared', 'Remote document is too large'],
    ['a streamed body over the cap', '/big-streamed', 'Remote document is too large'],
    ['a cut-off body', '/cut', 'Remote document response interrupted'],
  ])('fails on %s', async (_name, path, message) => {
    // All the routes are installed for each row, and the row's path picks one; "/missing" is
    // deliberately left without a handler.
    routes['/noloc'] = redirect(undefined);
    routes['/big-declared'] = (_req, res) => {
      // Only 1,000 bytes are sent and the response is never ended, so the refusal has to come from
      // the declared length rather than from counting the body.
      res.writeHead(200, { 'content-length': String(MAX_URL_BYTES + 1) });
      res.write('x'.repeat(1000));
    };
    routes['/big-streamed'] = (_req, res) => {
      res.writeHead(200);
      // 21 × 100,000 + 1 = 2,100,001 bytes without a Content-Length, so the limit must be applied
      // while reading. The total has to stay above MAX_URL_BYTES for this row to mean anything.
      for (let i = 0; i < 21; i += 1) res.write('x'.repeat(100_000));
      res.end('x');
    };
    routes['/cut'] = (req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // The socket is destroyed only after the write has been handed over, so the client gets the
      // headers and then loses the connection with 10 of the promised 100 bytes.
      res.write('only ten b', () => req.socket.destroy());
    };
    await expect(fetchUrlTextSafe(at(path), options)).rejects.toThrow(message);
  });

  it('accepts a body of exactly the cap, with or without Content-Length', async () => {
    // One-byte characters make the string's length equal to its size in bytes, which is what the
    // cap counts.
    const body = 'y'.repeat(MAX_URL_BYTES);
    // Passing the whole body to end() lets Node set Content-Length itself; the next route writes
    // in two parts and is sent chunked instead.
    routes['/exact'] = (_req, res) => res.end(body);
    routes['/exact-chunked'] = (_req, res) => {
      res.writeHead(200);
      res.write(body.slice(0, 1_000_000));
      res.end(body.slice(1_000_000));
    };
    expect((await fetchUrlTextSafe(at('/exact'), options)).text).toHaveLength(MAX_URL_BYTES);
    expect((await fetchUrlTextSafe(at('/exact-chunked'), options)).text).toHaveLength(
      MAX_URL_BYTES,
    );
  });

  it('fails a stalled body after 15 seconds with a time-out', async () => {
    // Only these two functions are faked, so the real socket traffic with the loopback server
    // keeps running while the time limit is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const headersSent = new Promise<void>((resolve) => (arrived = resolve));
    routes['/stall'] = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial', () => arrived());
    };
    const pending = fetchUrlTextSafe(at('/stall'), options);
    // The handler is attached before the clock moves; otherwise the rejection could fire with
    // nobody listening and be reported as unhandled.
    const outcome = pending.catch((e: unknown) => e);
    // Waits until the server has written the headers and the first bytes, so the time limit
    // expires during the body and not while connecting.
    await headersSent;
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: 'Remote document request timed out' });
  });

  it('fails a name lookup that outlasts the time limit with a time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = fetchUrlTextSafe(at('/page'), {
      ...options,
      // Placed after the spread so that it replaces the shared resolver. The limit covers the
      // lookup too, and the error must name the time-out, not the "Could not resolve host" that a
      // cancelled lookup gives in the URL check.
      resolveHost: () => new Promise(() => undefined),
    }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toMatchObject({ message: 'Remote document request timed out' });
  });
});

describe('fetchUrlTextSafe over HTTPS', () => {
  let dir = '';
  let port = 0;
  let cert = '';
  let server: ReturnType<typeof createHttpsServer> | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-tls-'));
    // Makes a throwaway self-signed certificate that is valid for public.example only, which is
    // what lets the tests tell a matching name from a wrong one. The key is written without a
    // passphrase so the server can load it directly.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=public.example',
        '-addext',
        'subjectAltName=DNS:public.example',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore', timeout: 30_000 },
    );
    // The same certificate serves as the server's own and as the authority the client accepts
    // through the ca option.
    cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    // Echoes the Host header, so the body itself shows which name the client sent.
    server = createHttpsServer({ cert, key: readFileSync(join(dir, 'key.pem')) }, (req, res) =>
      res.end(`secure ${req.headers.host}`),
    );
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Connections kept alive would hold up close(), so they are dropped first.
    server?.closeAllConnections();
    // The server is undefined when the setup failed before creating it, for example without
    // openssl; the clean-up then goes straight on to removing the folder.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the certificate is read in beforeAll; an object built while the suite is
  // being defined would capture the empty initial value.
  const options = (): UrlFetchOptions => ({
    resolveHost: publicResolver,
    dialAddress: (address) => (address.startsWith('93.184.216.') ? '127.0.0.1' : address),
    ca: cert,
  });

  it('verifies the certificate against the host name while dialling the checked address', async () => {
    expect(await fetchUrlTextSafe(`https://public.example:${port}/`, options())).toEqual({
      url: `https://public.example:${port}/`,
      text: `secure public.example:${port}`,
    });
    // This name leads to the same server, but the certificate does not list it. The failure shows
    // that the name from the URL is verified, not merely that the certificate is accepted.
    await expect(fetchUrlTextSafe(`https://other.example:${port}/`, options())).rejects.toThrow(
      /other\.example/,
    );
  });

  it('goes through HTTPS_PROXY by a tunnel to the checked address, the certificate checked against the name', async () => {
    const proxy = await startLoopbackProxy({
      // Receives the tunnel target that the client asked for and swaps the test addresses for
      // loopback, since nothing in the client's options does so here.
      dial: (host, p) =>
        host.startsWith('93.184.216.') ? { host: '127.0.0.1', port: p } : { host, port: p },
    });
    try {
      const viaProxy: UrlFetchOptions = {
        resolveHost: publicResolver,
        ca: cert,
        proxyEnv: { HTTPS_PROXY: proxy.url },
      };
      expect(await fetchUrlTextSafe(`https://public.example:${port}/`, viaProxy)).toEqual({
        url: `https://public.example:${port}/`,
        text: `secure public.example:${port}`,
      });
      // The tunnel is opened before the TLS handshake inside it fails, which is why this refused
      // fetch still appears among the proxy's connections.
      await expect(fetchUrlTextSafe(`https://other.example:${port}/`, viaProxy)).rejects.toThrow(
        /other\.example/,
      );
      // The proxy was only ever handed checked addresses, never a name to resolve.
      expect(proxy.carried).toEqual([
        { kind: 'connect', target: `93.184.216.34:${port}` },
        { kind: 'connect', target: `93.184.216.35:${port}` },
      ]);
      // A private address is refused before the proxy hears of it.
      await expect(fetchUrlTextSafe(`https://private.example:${port}/`, viaProxy)).rejects.toThrow(
        RESOLVES_PRIVATE_MESSAGE,
      );
      expect(proxy.carried).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so the proxy does not keep listening into later
      // tests.
      await proxy.close();
    }
  });
});
