import net from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { ConnectionSettings, RateLimitSettings } from './config.js';
import { HttpError } from './errors.js';
import { normalizeInviteCode } from './security.js';

const MAX_KEYS = 50_000;

/** Counts events per key in fixed windows; memory stays bounded under a flood of keys. */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; start: number }>();

  constructor(
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string) {
    const entry = this.windows.get(key);
    if (entry && this.now() - entry.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
  }

  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  add(key: string, by = 1): number {
    const entry = this.current(key);
    if (entry) return (entry.count += by);
    if (this.windows.size >= MAX_KEYS) this.prune();
    this.windows.set(key, { count: by, start: this.now() });
    return by;
  }

  /** Whole seconds until the key's window ends (at least 1). */
  retryAfterSec(key: string): number {
    const entry = this.current(key);
    const left = entry ? entry.start + this.windowMs - this.now() : 0;
    return Math.max(1, Math.ceil(left / 1000));
  }

  private prune(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
    // Still full (a flood of keys): forget the oldest windows first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS * 0.9) break;
      this.windows.delete(key);
    }
  }
}

export function tooManyRequests(text: string, retryAfterSec: number): HttpError {
  return new HttpError(429, text, { 'retry-after': String(retryAfterSec) });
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
      keys: ({ ip }) => [[`create\u0000${ip}`, settings.creationsPerAddress]],
      text: 'Слишком много новых групп с вашего адреса. Попробуйте позже',
    },
    'POST /api/groups/join': {
      keys: ({ ip }) => [[`join\u0000${ip}`, settings.joinsPerAddress]],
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

function plainAddress(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { address: mapped[1]!, family: 'ipv4' };
  return { address, family: net.isIP(address) === 6 ? 'ipv6' : 'ipv4' };
}

/**
 * Time limits and connection caps on the HTTP server, so slow or many connections from one client cannot
 * hold the server for everyone else. The request and header limits are enforced by Node's own checks.
 */
export function limitConnections(server: Server, settings: ConnectionSettings, trusted: net.BlockList): void {
  if (settings.maxConnections > 0) server.maxConnections = settings.maxConnections;
  if (settings.maxConnectionsPerAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const raw = socket.remoteAddress;
    if (raw === undefined) return;
    const { address, family } = plainAddress(raw);
    // A proxy carries many clients over its connections; their own addresses are not known yet.
    if (trusted.check(address, family)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
