import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { ReleaseRecord } from '../schemas.js';

/** The release file: the record to publish; each asset is a file beside it or bytes made up from its name. */
const ReleaseFile = Type.Object({
  tag_name: Type.String({ minLength: 1 }),
  name: Type.Optional(Type.String()),
  body: Type.Optional(Type.String()),
  prerelease: Type.Optional(Type.Boolean()),
  published_at: Type.Optional(Type.String()),
  assets: Type.Array(
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 200, pattern: '^[^/\\\\]+$' }),
      /** A file to serve, relative to the release file. */
      file: Type.Optional(Type.String()),
      /** Size of the made-up bytes when there is no file. */
      size: Type.Optional(Type.Integer({ minimum: 1, maximum: 64 * 1024 * 1024 })),
    }),
  ),
});
type ReleaseFile = Static<typeof ReleaseFile>;
type AssetEntry = ReleaseFile['assets'][number];

export const DEFAULT_ASSET_SIZE = 300_000;

const generated = new Map<string, Buffer>();

/** Deterministic package-like bytes: a ZIP signature followed by a hash stream seeded with the name. */
export function fakeAssetBytes(name: string, size: number): Buffer {
  const key = `${name}\u0000${size}`;
  const cached = generated.get(key);
  if (cached) return cached;
  const bytes = Buffer.alloc(size);
  Buffer.from('PK\u0003\u0004').copy(bytes);
  for (let offset = 4, block = 0; offset < size; block++) {
    const chunk = crypto.createHash('sha256').update(`${key}:${block}`).digest();
    offset += chunk.copy(bytes, offset);
  }
  generated.set(key, bytes);
  return bytes;
}

async function readRelease(file: string): Promise<ReleaseFile> {
  const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
  if (!Value.Check(ReleaseFile, parsed)) throw new Error(`release file ${file} does not have the expected form`);
  return parsed;
}

async function assetBytes(releaseFile: string, asset: AssetEntry): Promise<Buffer> {
  if (asset.file) return fs.readFile(path.resolve(path.dirname(releaseFile), asset.file));
  return fakeAssetBytes(asset.name, asset.size ?? DEFAULT_ASSET_SIZE);
}

/**
 * The configured public origin, else the address the connection came in on. Never the Host header: a client
 * could name any host there and get links to it handed to others.
 */
function originOf(request: FastifyRequest, publicOrigin: string | undefined): string {
  if (publicOrigin) return publicOrigin;
  const socket = request.raw.socket;
  const local = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return `http://${local.includes(':') ? `[${local}]` : local}:${socket.localPort}`;
}

const RepoParams = Type.Object({ owner: Type.String(), repo: Type.String() });
const DownloadParams = Type.Object({ name: Type.String({ minLength: 1, maxLength: 200 }) });

export async function releasesStandIn(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const releaseFile = ctx.settings.releaseFile;

  async function load(request: FastifyRequest): Promise<ReleaseFile> {
    try {
      // Read per request: a test or a demo can publish a new release without a restart.
      return await readRelease(releaseFile);
    } catch (error) {
      request.log.error({ err: error }, 'release file unreadable');
      throw new HttpError(503, 'Сведения о выпуске недоступны');
    }
  }

  app.get<{ Params: Static<typeof RepoParams> }>(
    '/repos/:owner/:repo/releases/latest',
    { schema: { params: RepoParams, response: { 200: ReleaseRecord } } },
    async (request) => {
      if (request.params.owner !== 'verdalis' || request.params.repo !== 'verdalis')
        throw new HttpError(404, 'Not Found');
      const release = await load(request);
      const origin = originOf(request, ctx.settings.publicOrigin);
      const assets = await Promise.all(
        release.assets.map(async (asset) => {
          const bytes = await assetBytes(releaseFile, asset);
          return {
            name: asset.name,
            size: bytes.length,
            content_type: 'application/vnd.android.package-archive',
            browser_download_url: `${origin}${app.prefix}/download/${encodeURIComponent(asset.name)}`,
            digest: `sha256:${crypto.createHash('sha256').update(bytes).digest('hex')}`,
          };
        }),
      );
      return {
        tag_name: release.tag_name,
        name: release.name ?? release.tag_name,
        body: release.body ?? '',
        draft: false,
        prerelease: release.prerelease ?? false,
        published_at: release.published_at ?? '2026-09-01T09:00:00Z',
        assets,
      };
    },
  );

  app.get<{ Params: Static<typeof DownloadParams> }>(
    '/download/:name',
    // Sent as is with its length, so the client can show download progress.
    { compress: false, schema: { params: DownloadParams } },
    async (request, reply) => {
      const release = await load(request);
      const asset = release.assets.find((a) => a.name === request.params.name);
      if (!asset) throw new HttpError(404, 'Файл не найден');
      const bytes = await assetBytes(releaseFile, asset);
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-disposition', `attachment; filename="${asset.name.replace(/[^\x20-\x7e]|"/g, '_')}"`)
        .header('content-length', bytes.length)
        .send(bytes);
    },
  );
}
