import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/** An address as the host part of a URL: IPv4-mapped addresses as IPv4, other IPv6 ones in brackets. */
export function urlHost(address: string): string {
  if (address.startsWith('::ffff:')) return address.slice(7);
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The base of the addresses the cloud hands out: the public address when one is set, else the
 * address and port the request came in on (the socket's own, never a Host or forwarding header).
 */
export function publicBase(req: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  return `http://${urlHost(req.socket.localAddress ?? '127.0.0.1')}:${req.socket.localPort ?? 80}`;
}

/** An address with IPv4-mapped IPv6 written as IPv4 and any zone dropped. */
export function plainAddress(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  return mapped ? mapped[1] : bare;
}

/** The eight groups of an IPv6 address, as numbers; null for anything else. */
function ipv6Groups(address: string): number[] | null {
  if (!net.isIPv6(address)) return null;
  let text = address.toLowerCase();
  // An embedded IPv4 tail counts as two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  return tail === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What the per-address limits count a client by: an IPv4 address as it is, an IPv6 client by
 * its /64 network (one subscriber usually holds a whole /64, so its exact addresses are free to
 * pick), anything else as given.
 */
export function rateKeyOf(address: string): string {
  const plain = plainAddress(address);
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The reverse proxies whose forwarding headers the cloud believes. */
export interface TrustedProxies {
  /** Whether a peer address is one of them. */
  has(address: string | undefined): boolean;
  /** The list as it was set, for Fastify's `trustProxy` and for messages. */
  readonly entries: readonly string[];
}

/**
 * Reads a list of addresses and networks ("10.0.0.5, 192.168.0.0/16, fd00::/8"); throws a
 * message naming the entry that is neither.
 */
export function trustedProxies(list: readonly string[]): TrustedProxies {
  const blocks = new net.BlockList();
  for (const entry of list) {
    const [written, bits, extra] = entry.split('/');
    const address = plainAddress(written ?? '');
    const family = net.isIP(address);
    const widest = family === 6 ? 128 : 32;
    const prefix = bits === undefined ? widest : Number(bits);
    if (!family || extra !== undefined || (bits !== undefined && !/^\d{1,3}$/.test(bits)) || prefix > widest)
      throw new Error(`"${entry}" is neither an IP address nor a network like 10.0.0.0/8`);
    blocks.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return {
    entries: list,
    has(address) {
      if (!address) return false;
      const plain = plainAddress(address);
      const family = net.isIP(plain);
      return family !== 0 && blocks.check(plain, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/** Headers a reverse proxy adds on the way in. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'via',
];

/**
 * Whether a request came through a proxy: from a trusted one, or carrying any forwarding header
 * (a proxy on this machine connects from loopback for a client who is anywhere).
 */
export function cameThroughProxy(req: FastifyRequest, proxies: TrustedProxies): boolean {
  return proxies.has(req.socket.remoteAddress) || FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
}

/**
 * The client's address: the peer's own, or, when the peer is a trusted proxy, the nearest
 * address in `X-Forwarded-For` that is not one (Fastify reads it as `req.ip` once it is told
 * which proxies to trust). IPv4-mapped addresses are written as IPv4.
 */
export function clientAddressOf(req: FastifyRequest): string {
  return plainAddress(req.ip || req.socket.remoteAddress || 'unknown');
}
