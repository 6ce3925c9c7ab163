import net from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { ConnectionSettings, RateLimitSettings } from './config.js';
import { tooManyRequests, WindowCounter } from './windowCounter.js';
import { normalizeInviteCode } from './security.js';

function plainAddress(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { address: mapped[1]!, family: 'ipv4' };
  return { address, family: net.isIP(address) === 6 ? 'ipv6' : 'ipv4' };
}

/**
 * The key limits count an address under: IPv4 as it is, IPv6 by its /64, the prefix one subscriber gets
 * whole (a phone or a home router picks any address in it at will).
 */
export function addressKey(raw: string): string {
  const { address, family } = plainAddress(raw);
  if (family === 'ipv4') return address;
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? front : [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

interface Rule {
  /** Keys the request counts under, each with its bound (0: no bound). */
  keys(request: { ip: string; body: unknown }): Array<[key: string, limit: number]>;
  text: string;
}

const JOINS_TEXT = 'Слишком много входов в группу за короткое время. Попробуйте позже';

/**
 * New members made with one invite code per window, from any address: a leaked code cannot fill a group's
 * list with strangers. Only a join that makes a member counts, so members signing in again (however often,
 * from wherever) never close the code for classmates who have yet to join.
 */
export class NewMembersPerCode {
  private readonly counter: WindowCounter;

  constructor(
    private readonly settings: RateLimitSettings,
    now: () => number,
  ) {
    this.counter = new WindowCounter(settings.windowMs, now);
  }

  /** Counts one new member for the code, or throws 429 when the code has made its share this window. */
  take(inviteCode: string): void {
    const limit = this.settings.joinsPerCode;
    if (limit <= 0) return;
    const key = normalizeInviteCode(inviteCode);
    if (this.counter.count(key) >= limit) throw tooManyRequests(JOINS_TEXT, this.counter.retryAfterSec(key));
    this.counter.add(key);
  }
}

/**
 * Group creations and joins per address over time, whether they succeed or not: a flood of them from one
 * address costs password hashes and rows.
 */
export function installRateLimits(app: FastifyInstance, settings: RateLimitSettings, now: () => number): void {
  const counter = new WindowCounter(settings.windowMs, now);
  const rules: Record<string, Rule> = {
    'POST /api/groups': {
      keys: ({ ip }) => [[`create\u0000${addressKey(ip)}`, settings.creationsPerAddress]],
      text: 'Слишком много новых групп с вашего адреса. Попробуйте позже',
    },
    'POST /api/groups/join': {
      keys: ({ ip }) => [[`join\u0000${addressKey(ip)}`, settings.joinsPerAddress]],
      text: JOINS_TEXT,
    },
  };
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const rule = methods.length === 1 ? rules[`${methods[0]} ${route.url}`] : undefined;
    if (!rule) return;
    const guard: preHandlerAsyncHookHandler = async (request) => {
      const keys = rule.keys(request).filter(([, limit]) => limit > 0);
      const over = keys.find(([key, limit]) => counter.count(key) >= limit);
      if (over) throw tooManyRequests(rule.text, counter.retryAfterSec(over[0]));
      for (const [key] of keys) counter.add(key);
    };
    route.preHandler = [guard, ...(route.preHandler ? [route.preHandler].flat() : [])];
  });
}

/** net.BlockList from addresses and CIDR ranges such as the trusted proxies. */
export function addressList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/**
 * Time limits and connection caps on the HTTP server, so slow or many connections from one client cannot
 * hold the server for everyone else. The request and header limits are enforced by Node's own checks.
 * At a cap (all connections, or one address's) a new connection is not refused: the oldest connection that
 * has not sent a complete request head (a new one, or one idle between requests) goes instead, so idle or
 * slow connections can never lock out a client that is about to send a request. Only when every connection
 * is in the middle of a request is the new one dropped.
 */
export function limitConnections(server: Server, settings: ConnectionSettings, trusted: net.BlockList): void {
  const maxAll = settings.maxConnections;
  const maxPerAddress = settings.maxConnectionsPerAddress;
  if (maxAll <= 0 && maxPerAddress <= 0) return;
  /** Connections without a request head in, oldest first. */
  const waiting = new Set<net.Socket>();
  const byAddress = new Map<string, Set<net.Socket>>();
  let open = 0;

  const oldestWaiting = (among: Iterable<net.Socket>, except: net.Socket) => {
    for (const socket of among) if (socket !== except && waiting.has(socket)) return socket;
    return undefined;
  };
  const makeRoom = (among: Iterable<net.Socket>, socket: net.Socket): boolean => {
    const victim = oldestWaiting(among, socket);
    if (!victim) return false;
    waiting.delete(victim);
    victim.destroy();
    return true;
  };

  server.on('connection', (socket: net.Socket) => {
    open++;
    waiting.add(socket);
    const raw = socket.remoteAddress;
    const plain = raw === undefined ? undefined : plainAddress(raw);
    // A proxy carries many clients over its connections; their own addresses are not known yet.
    const key = plain && !trusted.check(plain.address, plain.family) ? addressKey(raw!) : undefined;
    let mine: Set<net.Socket> | undefined;
    if (key !== undefined && maxPerAddress > 0) {
      mine = byAddress.get(key);
      if (!mine) byAddress.set(key, (mine = new Set()));
      mine.add(socket);
    }
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
      if (mine) {
        mine.delete(socket);
        if (mine.size === 0) byAddress.delete(key!);
      }
    });
    if (mine && mine.size > maxPerAddress && !makeRoom(mine, socket)) return void socket.destroy();
    if (maxAll > 0 && open > maxAll && !makeRoom(waiting, socket)) socket.destroy();
  });
  // In front of the server's one request listener (which other code expects to find alone).
  const [handler, ...others] = server.listeners('request') as Array<
    (req: IncomingMessage, res: ServerResponse) => void
  >;
  if (!handler || others.length > 0) throw new Error('the HTTP server should have one request listener');
  server.removeListener('request', handler);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    waiting.delete(socket);
    // Idle again once answered: the newest of the waiting ones.
    response.once('finish', () => {
      if (!socket.destroyed) waiting.add(socket);
    });
    handler(request, response);
  });
}
