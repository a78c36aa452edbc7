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
