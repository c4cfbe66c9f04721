import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './prefixes.js';

/** The soft limit of open descriptors of this process, read from /proc; null where unknown. */
export function descriptorLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (!line || line[1] === 'unlimited') return null;
    return Number(line[1]);
  } catch {
    return null;
  }
}

/** Descriptors kept free for the database, Redis, files, logs and outgoing calls. */
const RESERVED_DESCRIPTORS = 128;

/**
 * The total of open connections the four hosts may hold: the setting when given (0), else
 * three quarters of the descriptor limit, and never closer than RESERVED_DESCRIPTORS to it.
 */
export function totalConnectionCap(setting: number, limit = descriptorLimit()): number {
  const ceiling = limit === null ? Infinity : Math.max(16, limit - RESERVED_DESCRIPTORS);
  if (setting > 0) return Math.min(setting, ceiling);
  if (limit === null) return 10_000;
  return Math.max(16, Math.min(Math.floor(limit * 0.75), ceiling));
}

const BUSY_BODY = JSON.stringify({ code: 503, msg: '服务繁忙，请稍后再试' });
const BUSY_REPLY =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  'Retry-After: 1\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n' +
  BUSY_BODY;

export type ShedReason = 'total' | 'address';

export interface ConnectionEvents {
  /** A connection was refused or closed to make room; why. */
  shed(host: string, reason: ShedReason | 'evicted'): void;
}

/**
 * The open connections of all four hosts of the process. One client (an address, an IPv6 /64)
 * may hold `perAddress` on each host; all clients together hold at most `total`, safely below
 * the descriptor limit, so the process never runs out of them. When the total is reached, a
 * newcomer from a client holding fewer connections takes the place of an idle connection of
 * the client holding the most: a flood from a few clients or many does not lock out the
 * others. A newcomer with nothing to take gets 503 and the connection is closed.
 */
export class ConnectionBudget {
  private open = 0;
  private readonly byClient = new Map<string, Set<Socket>>();
  private readonly busy = new WeakSet<Socket>();

  constructor(
    readonly total: number,
    private readonly perAddress: number,
    private readonly events: ConnectionEvents = { shed: () => undefined },
  ) {}

  get size(): number {
    return this.open;
  }

  /** Counts the connections of one host's server; `trusted` peers (proxies) have no own cap. */
  attach(
    server: Server,
    host: string,
    trusted: ((address: string, hop: number) => boolean) | null,
  ) {
    server.on('request', (request, response) => {
      const socket = request.socket;
      this.busy.add(socket);
      response.once('close', () => this.busy.delete(socket));
    });
    server.on('connection', (socket: Socket) => this.admit(socket, host, trusted));
  }

  private admit(
    socket: Socket,
    host: string,
    trusted: ((address: string, hop: number) => boolean) | null,
  ): void {
    const address = socket.remoteAddress ?? '';
    const isProxy = trusted?.(address, 0) ?? false;
    const key = `${host} ${isProxy ? `proxy ${address}` : addressKey(address)}`;
    const mine = this.byClient.get(key);
    if (!isProxy && this.perAddress > 0 && (mine?.size ?? 0) >= this.perAddress) {
      this.events.shed(host, 'address');
      socket.destroy();
      return;
    }
    if (this.open >= this.total && !this.evictFor(mine?.size ?? 0, host)) {
      this.events.shed(host, 'total');
      refuse(socket);
      return;
    }
    const sockets = mine ?? new Set<Socket>();
    if (!mine) this.byClient.set(key, sockets);
    sockets.add(socket);
    this.open++;
    socket.once('close', () => this.release(socket, key, sockets));
  }

  /** Takes a connection off the counts, once (an evicted one is taken off before its close). */
  private release(socket: Socket, key: string, sockets: Set<Socket>): void {
    if (!sockets.delete(socket)) return;
    this.open--;
    if (sockets.size === 0 && this.byClient.get(key) === sockets) this.byClient.delete(key);
  }

  /** Closes an idle connection of the largest holder when it holds more than the newcomer. */
  private evictFor(newcomerHolds: number, host: string): boolean {
    let largest: [string, Set<Socket>] | undefined;
    for (const entry of this.byClient) {
      if (!largest || entry[1].size > largest[1].size) largest = entry;
    }
    if (!largest || largest[1].size <= newcomerHolds + 1) return false;
    const [key, sockets] = largest;
    for (const socket of sockets) {
      if (this.busy.has(socket)) continue;
      this.events.shed(host, 'evicted');
      // Its close event comes later; the room is taken now.
      this.release(socket, key, sockets);
      socket.destroy();
      return true;
    }
    return false;
  }
}

/** A 503 written straight to the socket, which is closed after it. */
function refuse(socket: Socket): void {
  socket.on('error', () => undefined);
  if (socket.writable) socket.write(BUSY_REPLY);
  socket.destroy();
}
