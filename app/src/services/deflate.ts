import { deflateSync } from 'fflate';

/** Raw DEFLATE (no zlib or gzip framing), as ZIP entries hold it. Hermes has no CompressionStream. */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array | null> {
  return deflateSync(bytes, { level: 6 });
}
