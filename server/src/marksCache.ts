import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { AttendanceRecord } from './schemas.js';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface CachedAnswer {
  /** The group's marks version the answer was read at (or after). */
  version: number;
  etag: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

/** Below this a compressed answer is not worth the CPU (the same bound @fastify/compress uses). */
const COMPRESS_THRESHOLD = 1024;
const MAX_GROUPS = 1000;

/**
 * Serialised (and lazily compressed) answers of the group marks read, one per group, keyed by the group's
 * marks version, which every mark write raises in its own transaction. The caller reads the version before
 * asking, so a loaded answer is at least as new as the version it is filed under: a write committed by any
 * server is seen at the next read. The ETag is a hash of the bytes, the same on every server and across restarts.
 */
export class MarksCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private readonly pending = new Map<string, { version: number; promise: Promise<CachedAnswer> }>();

  constructor(private readonly load: (groupId: string) => Promise<AttendanceRecord[]>) {}

  async get(groupId: string, version: number): Promise<CachedAnswer> {
    const hit = this.entries.get(groupId);
    if (hit?.version === version) return hit;
    const inFlight = this.pending.get(groupId);
    if (inFlight?.version === version) return inFlight.promise;
    const promise = this.load(groupId)
      .then((records) => {
        const identity = Buffer.from(JSON.stringify(records), 'utf8');
        const hash = crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27);
        const entry: CachedAnswer = { version, etag: `W/"${hash}"`, identity };
        // A slower load of an older version must not replace a newer answer.
        const current = this.entries.get(groupId);
        if (!current || current.version < version) {
          this.entries.delete(groupId);
          if (this.entries.size >= MAX_GROUPS) this.entries.delete(this.entries.keys().next().value as string);
          this.entries.set(groupId, entry);
        }
        return entry;
      })
      .finally(() => {
        if (this.pending.get(groupId)?.promise === promise) this.pending.delete(groupId);
      });
    this.pending.set(groupId, { version, promise });
    return promise;
  }

  /** The bytes for the chosen encoding, compressed once per cached answer. */
  body(entry: CachedAnswer, wanted: Encoding): { encoding: Encoding; bytes: Buffer } {
    if (wanted === 'identity' || entry.identity.length < COMPRESS_THRESHOLD) {
      return { encoding: 'identity', bytes: entry.identity };
    }
    if (wanted === 'br') {
      entry.br ??= zlib.brotliCompressSync(entry.identity, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length,
        },
      });
      return { encoding: 'br', bytes: entry.br };
    }
    entry.gzip ??= zlib.gzipSync(entry.identity, { level: 6 });
    return { encoding: 'gzip', bytes: entry.gzip };
  }
}

/** Picks br, then gzip, then identity from an Accept-Encoding header, honouring q=0. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

/** If-None-Match with weak comparison, as a GET requires. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === opaque;
  });
}
