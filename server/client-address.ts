/** The client's address as the limits count it, with the proxies in front of the server peeled off. */
import type { FastifyRequest } from "fastify";

/**
 * Trusts the socket's peer and the `hops - 1` right-most X-Forwarded-For entries: each trusted proxy
 * appends the address it saw, so the client's own entry lies `hops` from the right and whatever a client
 * writes further left is never taken. Zero hops trusts no header.
 */
export function trustedHops(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops === 0 ? false : (_address, hop) => hop < hops;
}

/** IPv4 clients of a dual-stack socket appear as ::ffff:a.b.c.d; one address has one form. */
export function clientAddress(request: FastifyRequest): string {
  const address = request.ip;
  return address.toLowerCase().startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}
