/**
 * Raw DEFLATE (no zlib or gzip framing), as ZIP entries hold it: the browser's own compressor; null in
 * a browser without one, whose entries are then stored as they are.
 */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (typeof CompressionStream === 'undefined') return null;
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
