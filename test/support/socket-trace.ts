/**
 * What a process tree sends to the network, read from Debian's `strace` (strace(1): `-f` follows
 * every child, `-yy` prints each socket descriptor with its protocol and its addresses, `-ttt`
 * stamps each call with seconds since the epoch). Name lookups are DNS queries (port 53) whatever
 * program asks; connections are TCP connects and UDP sends to an address outside loopback. A UDP
 * connect() alone sends no packet (Chromium uses it to ask the kernel for a route), so it is
 * counted apart, as a route probe.
 */
import { runCommand } from '../../src/platform/run-command.js';

/** The socket calls traced. */
export const TRACED_CALLS = 'connect,sendto,sendmsg,sendmmsg';

/** One call that reached outside the machine (or asked a resolver). */
export interface OutgoingCall {
  /** Seconds since the epoch. */
  at: number;
  pid: number;
  /** "tcp" or "udp". */
  protocol: string;
  /** The destination, address and port. */
  to: string;
  /** DNS queries only: the names asked, as far as strace printed the message. */
  names: string[];
}

export interface SocketTrace {
  lookups: OutgoingCall[];
  connections: OutgoingCall[];
  /** UDP connect() calls outside loopback that sent nothing. */
  routeProbes: OutgoingCall[];
}

const LINE =
  /^(\d+)\s+(\d+\.\d+)\s+(connect|sendto|sendmsg|sendmmsg)\((\d+)<([A-Z]+v?6?):\[([^\]]*(?:\][^\]]*)*)\]>(.*)$/;

function isLoopback(address: string): boolean {
  const host = address.replace(/^\[|\]$/g, '');
  return (
    host.startsWith('127.') ||
    host === '::1' ||
    host.startsWith('::ffff:127.') ||
    host === '0.0.0.0' ||
    host === '::'
  );
}

/** The destination written in the call's arguments, if any. */
function argumentDestination(rest: string): { host: string; port: number } | null {
  const v4 = /sin_port=htons\((\d+)\), sin_addr=inet_addr\("([^"]+)"\)/.exec(rest);
  if (v4) return { host: v4[2]!, port: Number(v4[1]) };
  const v6 = /sin6_port=htons\((\d+)\).*?inet_pton\(AF_INET6, "([^"]+)"/.exec(rest);
  if (v6) return { host: v6[2]!, port: Number(v6[1]) };
  return null;
}

/** The peer of a connected socket, from strace's `local->peer` annotation. */
function peerDestination(annotation: string): { host: string; port: number } | null {
  const arrow = annotation.indexOf('->');
  if (arrow < 0) return null;
  const peer = annotation.slice(arrow + 2);
  const colon = peer.lastIndexOf(':');
  if (colon < 0) return null;
  return {
    host: peer.slice(0, colon).replace(/^\[|\]$/g, ''),
    port: Number(peer.slice(colon + 1)),
  };
}

/** Names in DNS messages as strace prints them ("\\7example\\3com\\0"). */
function dnsNames(rest: string): string[] {
  const names: string[] = [];
  for (const quoted of rest.matchAll(/"((?:[^"\\]|\\.)*)"/g)) {
    // The labels after the 12-byte header: a length escape, then the label's characters.
    const labels = /((?:\\\d{1,3}[a-z0-9_-]+)+)\\0/i.exec(quoted[1]!);
    if (labels)
      names.push(
        labels[1]!
          .split(/\\\d{1,3}/)
          .filter(Boolean)
          .join('.'),
      );
  }
  return names;
}

/** Reads strace's output (`-f -yy -ttt -e trace=` TRACED_CALLS). */
export function parseSocketTrace(text: string): SocketTrace {
  const trace: SocketTrace = { lookups: [], connections: [], routeProbes: [] };
  for (const line of text.split('\n')) {
    const match = LINE.exec(line);
    if (!match) continue;
    const [, pid, at, call, , kind, annotation, rest] = match;
    const protocol = kind!.startsWith('TCP') ? 'tcp' : kind!.startsWith('UDP') ? 'udp' : '';
    if (!protocol) continue;
    if (/= -1 E(?!INPROGRESS)/.test(rest!)) continue; // refused before anything was sent
    const dest = argumentDestination(rest!) ?? peerDestination(annotation!);
    if (!dest || isLoopback(dest.host)) continue;
    const entry: OutgoingCall = {
      at: Number(at),
      pid: Number(pid),
      protocol,
      to: `${dest.host}:${dest.port}`,
      names: [],
    };
    if (dest.port === 53) {
      if (protocol === 'udp' && call === 'connect') continue; // the query follows as a send
      entry.names = dnsNames(rest!);
      trace.lookups.push(entry);
    } else if (protocol === 'udp' && call === 'connect') {
      trace.routeProbes.push(entry);
    } else if (protocol === 'tcp' ? call === 'connect' : true) {
      trace.connections.push(entry);
    }
  }
  return trace;
}

/** Only the calls made from `from` up to `to` (seconds since the epoch). */
export function traceBetween(trace: SocketTrace, from: number, to: number): SocketTrace {
  const within = (calls: OutgoingCall[]) => calls.filter((c) => c.at >= from && c.at < to);
  return {
    lookups: within(trace.lookups),
    connections: within(trace.connections),
    routeProbes: within(trace.routeProbes),
  };
}

/** One line of figures: lookups with their names, connections with their destinations. */
export function describeTrace(trace: SocketTrace): string {
  const names = [...new Set(trace.lookups.flatMap((c) => (c.names.length ? c.names : [c.to])))];
  const to = [...new Set(trace.connections.map((c) => c.to))];
  return (
    `${trace.lookups.length} name lookups${names.length ? ` (${names.join(', ')})` : ''}, ` +
    `${trace.connections.length} connections outside loopback${to.length ? ` (${to.join(', ')})` : ''}, ` +
    `${trace.routeProbes.length} route probes without a packet`
  );
}

/** Whether strace can trace here (installed, and allowed to attach). */
export async function straceWorks(): Promise<boolean> {
  const result = await runCommand('strace', ['-f', '-qq', '-e', 'trace=none', 'true'], {
    timeoutMs: 10_000,
    maxOutputBytes: 16 * 1024,
  }).catch(() => null);
  return result?.code === 0;
}

/** The command line that runs `argv` under strace, writing the trace to `outFile`. */
export function straceArgs(outFile: string, argv: readonly string[]): string[] {
  return [
    '-f',
    '-qq',
    '-yy',
    '-ttt',
    '-s',
    '256',
    '-e',
    `trace=${TRACED_CALLS}`,
    '-o',
    outFile,
    ...argv,
  ];
}
