// The proxy every outgoing connection goes through, as the user's environment names it:
// HTTPS_PROXY for https and wss, HTTP_PROXY for http and ws, ALL_PROXY for both, and NO_PROXY for
// the hosts reached directly (curl's rules: "*", a host name, ".domain" or "domain" for its
// subdomains, an IP address, each optionally with ":port"). Lower-case names win, as in curl.
// This computer (localhost, 127.0.0.0/8, ::1) is always reached directly, as curl does: a local
// chat or speech server and its key never go to a proxy.
import type { Agent } from 'node:http';
import { isIPv4 } from 'node:net';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';

/** The environment the proxy is read from (the process's own by default). */
export type ProxyEnv = Readonly<Record<string, string | undefined>>;

const DEFAULT_PORTS: Readonly<Record<string, number>> = {
  'http:': 80,
  'https:': 443,
  'ws:': 80,
  'wss:': 443,
};

function envValue(env: ProxyEnv, name: string): string {
  return (env[name.toLowerCase()] ?? env[name.toUpperCase()] ?? '').trim();
}

function bareHost(hostname: string): string {
  const host = hostname.toLowerCase().replace(/\.+$/, '');
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** True for a name or address of this computer: localhost, 127.0.0.0/8, ::1. */
export function isLoopbackTarget(hostname: string): boolean {
  const host = bareHost(hostname);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIPv4(host)) return host.startsWith('127.');
  return host === '::1' || host === '0:0:0:0:0:0:0:1';
}

/** Whether a connection to this host and port goes directly: this computer, or NO_PROXY names it. */
export function bypassesProxy(target: URL, env: ProxyEnv = process.env): boolean {
  if (isLoopbackTarget(target.hostname)) return true;
  const list = envValue(env, 'no_proxy').toLowerCase();
  if (list === '') return false;
  if (list === '*') return true;
  const host = bareHost(target.hostname);
  const port = Number(target.port) || DEFAULT_PORTS[target.protocol] || 0;
  return list.split(/[,\s]+/).some((entry) => {
    if (entry === '') return false;
    const withPort = /^(.+):(\d+)$/.exec(entry);
    const name = bareHost(withPort ? withPort[1]! : entry).replace(/^\*/, '');
    if (withPort && Number(withPort[2]) !== port) return false;
    if (name.startsWith('.')) return host.endsWith(name) || host === name.slice(1);
    return host === name || host.endsWith(`.${name}`);
  });
}

let unsupportedProxyTold = false;

/** The proxy URL for a connection to `target`, or undefined to connect directly. */
export function proxyUrlFor(target: URL, env: ProxyEnv = process.env): URL | undefined {
  const secure = target.protocol === 'https:' || target.protocol === 'wss:';
  if (!secure && target.protocol !== 'http:' && target.protocol !== 'ws:') return undefined;
  if (bypassesProxy(target, env)) return undefined;
  const raw =
    envValue(env, secure ? 'https_proxy' : 'http_proxy') || envValue(env, 'all_proxy') || '';
  if (raw === '') return undefined;
  try {
    // A proxy written without a scheme ("proxy.corp:3128") is an http proxy.
    const url = new URL(raw.includes('://') ? raw : `http://${raw}`);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url;
    if (!unsupportedProxyTold) {
      unsupportedProxyTold = true;
      // Only the scheme: the proxy URL may carry a user name and password.
      console.warn(
        `[net] a ${url.protocol.replace(':', '')} proxy is not supported; connecting directly`,
      );
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** How a connection goes through the proxy. */
export interface ProxyAgentOptions {
  env?: ProxyEnv;
  /**
   * Always open a tunnel (CONNECT) to the address the caller dials, also for plain http: the
   * proxy then never resolves a name itself, so a caller that checked the address keeps its
   * check. Without it, plain http goes to the proxy as an absolute-URL request.
   */
  tunnel?: boolean;
}

const agents = new Map<string, Agent>();

/**
 * The agent that carries a connection to `target` through the user's proxy, or undefined when
 * the connection goes directly. Agents are kept per proxy and kind, so connections are reused.
 */
export function proxyAgentFor(target: URL, options: ProxyAgentOptions = {}): Agent | undefined {
  const proxy = proxyUrlFor(target, options.env);
  if (!proxy) return undefined;
  const secure = target.protocol === 'https:' || target.protocol === 'wss:';
  // A websocket's upgrade goes through a tunnel too: forwarding proxies do not carry it.
  const tunnel = secure || target.protocol === 'ws:' || options.tunnel === true;
  const key = `${tunnel ? 'tunnel' : 'forward'} ${proxy.href}`;
  let agent = agents.get(key);
  if (!agent) {
    agent = tunnel ? new HttpsProxyAgent(proxy) : new HttpProxyAgent(proxy);
    agents.set(key, agent);
  }
  return agent;
}

/** Closes the kept proxy connections (at quit, and between tests). */
export function closeProxyAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}
