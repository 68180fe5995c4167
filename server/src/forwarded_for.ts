import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** An entry with a port ("203.0.113.10:443", "[2001:db8::1]:443") or an IPv6 one in brackets. */
const WITH_PORT = /^(?:\[([^\]]+)\](?::\d*)?|(\d{1,3}(?:\.\d{1,3}){3}):\d*)$/;

/** The address an X-Forwarded-For entry names, without its port; null for one that names none. */
export function forwardedAddress(entry: string): string | null {
  const text = entry.trim();
  const match = WITH_PORT.exec(text);
  const address = match ? (match[1] ?? match[2]!) : text;
  return isIP(address) === 0 ? null : address;
}

/**
 * Behind a trusted proxy, leaves in X-Forwarded-For only the addresses its entries name, without
 * their ports, before anything reads the client's address from it: otherwise each port, and each
 * entry that is no address ("unknown", "x1"), would count as a client of its own and pass the
 * limits per address. With no address left, the client is the proxy itself.
 */
export function cleanForwardedFor(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const { headers } = request.raw;
    const header = headers['x-forwarded-for'];
    if (header === undefined) return;
    const addresses = (Array.isArray(header) ? header.join(',') : header)
      .split(',')
      .map(forwardedAddress)
      .filter((address) => address !== null);
    if (addresses.length === 0) delete headers['x-forwarded-for'];
    else headers['x-forwarded-for'] = addresses.join(', ');
  });
}
