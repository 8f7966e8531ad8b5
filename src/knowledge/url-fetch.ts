// Fetches a web page only from the public internet: local names and non-public addresses are
// refused (also behind a public name and after every redirect), the connection goes to exactly
// the address that was checked, and the whole fetch is bounded in time and size.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { proxyAgentFor, type ProxyEnv } from '../platform/outgoing-proxy.js';

/** Largest response body, in bytes. */
export const MAX_URL_BYTES = 2_000_000;
/** Most redirects followed. */
export const MAX_REDIRECTS = 5;
/** Time limit of a whole fetch, redirects and name lookups included. */
export const URL_FETCH_TIMEOUT_MS = 15_000;
/** Host names never fetched: loopback and the cloud instance-metadata services. */
export const BLOCKED_HOSTS: ReadonlySet<string> = new Set([
  'localhost',
  'metadata',
  'metadata.google.internal',
]);
/** Accept header of every request. */
export const URL_ACCEPT = 'text/html,text/plain,application/xhtml+xml';

export const INVALID_URL_MESSAGE = 'Invalid URL';
export const SCHEME_MESSAGE = 'Only http(s) URLs are allowed';
export const CREDENTIALS_MESSAGE = 'URLs with credentials are not allowed';
export const LOCAL_HOST_MESSAGE = 'Local/internal hostnames are not allowed';
export const PRIVATE_IP_MESSAGE = 'Private or loopback IP addresses are not allowed';
export const RESOLVES_PRIVATE_MESSAGE = 'URL resolves to a private or loopback address';
export const RESOLVES_NON_PUBLIC_MESSAGE = 'URL resolves to a non-public address';
export const TIMED_OUT_MESSAGE = 'Remote document request timed out';
export const TOO_LARGE_MESSAGE = 'Remote document is too large';
export const INTERRUPTED_MESSAGE = 'Remote document response interrupted';
export const NO_LOCATION_MESSAGE = 'Redirect without Location header';
export const TOO_MANY_REDIRECTS_MESSAGE = 'Too many redirects';

/** A refused or failed page fetch; the message is for the user. */
export class UrlFetchError extends Error {
  override name = 'UrlFetchError';
}

/** Gives every address of a host name in the resolver's order; may honour the signal. */
export type HostResolver = (host: string, signal: AbortSignal) => Promise<string[]>;

/** Seams for tests: name resolution, the socket's address, extra trusted certificates. */
export interface UrlFetchOptions {
  resolveHost?: HostResolver;
  /** Maps a checked address to the one the socket dials (tests route public names to loopback). */
  dialAddress?: (checkedAddress: string) => string;
  /** Extra certificate authorities for HTTPS. */
  ca?: string | Buffer;
  /** Where the proxy is read from (the process's environment by default). */
  proxyEnv?: ProxyEnv;
  /** Accept header of the requests (default: web pages). */
  accept?: string;
  /** Largest body, in bytes (default `MAX_URL_BYTES`). */
  maxBytes?: number;
  /** Abandons the fetch (it then fails with the signal's reason). */
  signal?: AbortSignal;
}

/** A fetched page: the final address after redirects and its body text. */
export interface FetchedUrlText {
  url: string;
  text: string;
}

const systemResolver: HostResolver = async (host) =>
  (await lookup(host, { all: true, order: 'verbatim' })).map((entry) => entry.address);

function parseIpv4(address: string): number[] | undefined {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  const octets = parts.map(Number);
  return octets.every((o) => o <= 255) ? octets : undefined;
}

function isBlockedIpv4(address: string): boolean {
  const o = parseIpv4(address);
  if (!o) return true;
  const [a, b, c] = o as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    (a === 100 && b >= 64 && b <= 127) ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    // Only 192.0.0.0/24 (special purpose) and 192.0.2.0/24 (documentation) of 192.0/16.
    (a === 192 && b === 0 && (c === 0 || c === 2)) ||
    (a === 192 && b === 88 && c === 99) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    a >= 224
  );
}

function isBlockedIpv6(address: string): boolean {
  const groups = address.split(':');
  const group = (i: number): number => {
    const text = groups[i] ?? '';
    return text === '' ? 0 : parseInt(text, 16);
  };
  const first = group(0);
  const second = group(1);
  if (Number.isNaN(first) || Number.isNaN(second)) return true;
  if ((first & 0xe000) !== 0x2000) return true;
  if (first === 0x2001 && (second & 0xfe00) === 0) return true;
  if (first === 0x2001 && second === 0x0db8) return true;
  return first === 0x2002 || first === 0x3fff;
}

/** Whether an address may not be fetched: non-public IPv4/IPv6 ranges, or not an IP at all. */
export function isBlockedIp(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return isBlockedIpv4(address);
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped && isBlockedIpv4(mapped[1]!)) return true;
    return isBlockedIpv6(address);
  }
  return true;
}

function hostOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

async function resolveAll(
  host: string,
  signal: AbortSignal,
  resolver: HostResolver,
): Promise<string[]> {
  if (isIP(host)) return [host];
  return abortable(resolver(host, signal), signal);
}

/**
 * Parses and checks an address for fetching: http(s), no credentials, no local name, no
 * non-public IP, and a name must resolve to public addresses only. Gives the parsed URL.
 */
export async function assertSafePublicHttpUrl(
  raw: string,
  signal: AbortSignal = AbortSignal.timeout(URL_FETCH_TIMEOUT_MS),
  options: UrlFetchOptions = {},
): Promise<URL> {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new UrlFetchError(INVALID_URL_MESSAGE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UrlFetchError(SCHEME_MESSAGE);
  }
  if (url.username !== '' || url.password !== '') throw new UrlFetchError(CREDENTIALS_MESSAGE);
  const host = hostOf(url);
  // A fully qualified spelling ("localhost.") names the same host.
  const name = host.replace(/\.+$/, '');
  if (BLOCKED_HOSTS.has(name) || name.endsWith('.localhost') || name.endsWith('.local')) {
    throw new UrlFetchError(LOCAL_HOST_MESSAGE);
  }
  if (isIP(host)) {
    if (isBlockedIp(host)) throw new UrlFetchError(PRIVATE_IP_MESSAGE);
    return url;
  }
  let addresses: string[];
  try {
    addresses = await resolveAll(host, signal, options.resolveHost ?? systemResolver);
  } catch {
    throw new UrlFetchError(`Could not resolve host: ${host}`);
  }
  if (addresses.length === 0) throw new UrlFetchError(`Could not resolve host: ${host}`);
  if (addresses.some(isBlockedIp)) throw new UrlFetchError(RESOLVES_PRIVATE_MESSAGE);
  return url;
}

type HopResult =
  | { kind: 'redirect'; status: number; location: string | undefined }
  | { kind: 'done'; status: number; text: string };

/** A lookup that always answers with the one address checked before connecting. */
function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address) === 6 ? 6 : 4;
  return ((_host: string, opts: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (opts?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as LookupFunction;
}

function fetchHop(url: URL, address: string, signal: AbortSignal, options: UrlFetchOptions) {
  return new Promise<HopResult>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const host = hostOf(url);
    // Through the user's proxy the page is reached by a tunnel to the checked address itself:
    // the proxy never resolves the name, so a name that rebinds cannot lead it elsewhere.
    const agent = proxyAgentFor(url, {
      tunnel: true,
      ...(options.proxyEnv ? { env: options.proxyEnv } : {}),
    });
    const dial = agent ? address : options.dialAddress ? options.dialAddress(address) : address;
    const requestOptions: RequestOptions & { servername?: string; ca?: string | Buffer } = {
      method: 'GET',
      protocol: url.protocol,
      // The name stays for the Host header, SNI and the certificate check; the pinned lookup
      // makes the socket go to the checked address without resolving the name again.
      hostname: agent || isIP(host) ? dial : host,
      ...(url.port ? { port: Number(url.port) } : {}),
      path: `${url.pathname}${url.search}`,
      headers: {
        Accept: options.accept ?? URL_ACCEPT,
        ...(agent || isIP(host) ? { Host: url.host } : {}),
      },
      ...(agent ? { agent } : { agent: false, lookup: pinnedLookup(dial) }),
      signal,
      ...(secure && !isIP(host) ? { servername: host } : {}),
      ...(secure && options.ca ? { ca: options.ca } : {}),
    };
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const onResponse = (res: IncomingMessage): void => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        settled = true;
        const location = res.headers.location;
        res.destroy();
        resolve({ kind: 'redirect', status, location });
        return;
      }
      const declared = Number(res.headers['content-length']);
      // Settle before destroying: destroying emits 'aborted' at once.
      if (Number.isFinite(declared) && declared > (options.maxBytes ?? MAX_URL_BYTES)) {
        fail(new UrlFetchError(TOO_LARGE_MESSAGE));
        res.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > (options.maxBytes ?? MAX_URL_BYTES)) {
          fail(new UrlFetchError(TOO_LARGE_MESSAGE));
          res.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('aborted', () => fail(new UrlFetchError(INTERRUPTED_MESSAGE)));
      res.on('error', (error) =>
        fail(signal.aborted ? error : new UrlFetchError(INTERRUPTED_MESSAGE)),
      );
      res.on('close', () => {
        if (!res.complete) fail(new UrlFetchError(INTERRUPTED_MESSAGE));
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve({ kind: 'done', status, text: Buffer.concat(chunks).toString('utf8') });
      });
    };
    const req = (secure ? httpsRequest : httpRequest)(requestOptions, onResponse);
    req.on('error', (error) => fail(error));
    req.end();
  });
}

/** A redirect's Location resolved against the address that sent it. */
function nextAddress(location: string, base: URL): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new UrlFetchError(INVALID_URL_MESSAGE);
  }
}

/**
 * Fetches a public page: checks every hop, follows at most 5 redirects, caps the body at
 * 2,000,000 bytes and the whole fetch at 15,000 ms. Gives the final address and the body text.
 */
export async function fetchUrlTextSafe(
  rawUrl: string,
  options: UrlFetchOptions = {},
): Promise<FetchedUrlText> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new UrlFetchError(TIMED_OUT_MESSAGE));
  }, URL_FETCH_TIMEOUT_MS);
  const { signal } = controller;
  const abandon = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) abandon();
  options.signal?.addEventListener('abort', abandon, { once: true });
  const resolver = options.resolveHost ?? systemResolver;
  try {
    let current = rawUrl;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const url = await assertSafePublicHttpUrl(current, signal, options);
      if (timedOut) throw new UrlFetchError(TIMED_OUT_MESSAGE);
      let addresses: string[];
      try {
        addresses = await resolveAll(hostOf(url), signal, resolver);
      } catch {
        throw new UrlFetchError(timedOut ? TIMED_OUT_MESSAGE : RESOLVES_NON_PUBLIC_MESSAGE);
      }
      if (addresses.length === 0 || addresses.some(isBlockedIp)) {
        throw new UrlFetchError(RESOLVES_NON_PUBLIC_MESSAGE);
      }
      let result: HopResult;
      try {
        result = await fetchHop(url, addresses[0]!, signal, options);
      } catch (error) {
        if (timedOut || signal.aborted) throw new UrlFetchError(TIMED_OUT_MESSAGE);
        throw error;
      }
      if (result.kind === 'redirect') {
        if (!result.location) throw new UrlFetchError(NO_LOCATION_MESSAGE);
        if (hop === MAX_REDIRECTS) throw new UrlFetchError(TOO_MANY_REDIRECTS_MESSAGE);
        current = nextAddress(result.location, url);
        continue;
      }
      if (result.status < 200 || result.status > 299) {
        throw new UrlFetchError(`Failed to fetch URL (${result.status})`);
      }
      return { url: url.href, text: result.text };
    }
    throw new UrlFetchError(TOO_MANY_REDIRECTS_MESSAGE);
  } catch (error) {
    // Once the time limit has passed, whatever failed failed because of it.
    if (timedOut) throw new UrlFetchError(TIMED_OUT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', abandon);
  }
}
