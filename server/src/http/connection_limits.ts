// Caps on the connections the process holds, checked as each one arrives, before any byte is read.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { SATURATED_DETAIL } from '../shared/capacity.ts';

export { SATURATED_DETAIL };

export interface ConnectionCaps {
  /** All connections, WebSockets included; kept below the open-file limit. */
  max: number;
  /** Connections from one address; the load balancer's own address is not counted. */
  perAddress: number;
  /** Addresses of trusted proxies, whose connections carry many clients. */
  trusted: (address: string) => boolean;
}

const body = JSON.stringify({ detail: SATURATED_DETAIL });
// Written straight to the socket: the refusal must cost less than reading the request.
const refusal =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${body}`;

/** An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d; rules name it a.b.c.d. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Puts itself in front of the HTTP server's own connection handling: a connection over a cap is answered
 * 503 at once and closed instead of waiting in the queue. Answers the live counts, for tests and figures.
 */
export function limitConnections(server: Server, caps: ConnectionCaps): { total(): number; from(address: string): number } {
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  let total = 0;
  const byAddress = new Map<string, number>();

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const counted = !caps.trusted(address);
    const held = counted ? (byAddress.get(address) ?? 0) : 0;
    if (total >= caps.max || held >= caps.perAddress) {
      socket.on('error', () => socket.destroy());
      socket.end(refusal);
      // A peer that does not read its refusal does not keep the file open.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    total += 1;
    if (counted) byAddress.set(address, held + 1);
    socket.once('close', () => {
      total -= 1;
      if (!counted) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });

  return { total: () => total, from: (address) => byAddress.get(plainAddress(address)) ?? 0 };
}
