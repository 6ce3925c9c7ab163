// A ZIP archive of deflated entries, as an XLSX file is: no ZIP64 (well under 4 GiB and 65,535 entries).

import { deflateRaw } from './deflate';

let crcTable: Uint32Array | undefined;

/** CRC-32 (IEEE), the checksum every ZIP entry carries. */
export function crc32(bytes: Uint8Array): number {
  if (crcTable === undefined) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// 1 January 1980, the first date ZIP can hold: the same content always makes the same file.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const STORED = 0;
const DEFLATE = 8;
const UTF8_NAMES = 0x0800;

class Writer {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  at = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(value: number) {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
  }

  u32(value: number) {
    this.view.setUint32(this.at, value, true);
    this.at += 4;
  }

  put(bytes: Uint8Array) {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
  }
}

interface Entry {
  name: Uint8Array;
  crc: number;
  size: number;
  method: number;
  data: Uint8Array;
}

/** The archive of the files given, in their order, each deflated where `deflate` can. */
export async function zipFiles(
  files: [name: string, content: Uint8Array][],
  deflate: (bytes: Uint8Array) => Promise<Uint8Array | null> = deflateRaw,
): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const entries: Entry[] = [];
  for (const [name, content] of files) {
    const packed = await deflate(content);
    entries.push({
      name: encoder.encode(name),
      crc: crc32(content),
      size: content.length,
      method: packed === null ? STORED : DEFLATE,
      data: packed ?? content,
    });
  }
  const local = entries.reduce((n, e) => n + 30 + e.name.length + e.data.length, 0);
  const central = entries.reduce((n, e) => n + 46 + e.name.length, 0);
  const out = new Writer(local + central + 22);
  // The fields a local header and its central record share, from the version needed on.
  const common = (e: Entry) => {
    out.u16(20);
    out.u16(UTF8_NAMES);
    out.u16(e.method);
    out.u16(DOS_TIME);
    out.u16(DOS_DATE);
    out.u32(e.crc);
    out.u32(e.data.length);
    out.u32(e.size);
    out.u16(e.name.length);
    out.u16(0);
  };
  const offsets: number[] = [];
  for (const e of entries) {
    offsets.push(out.at);
    out.u32(0x04034b50);
    common(e);
    out.put(e.name);
    out.put(e.data);
  }
  entries.forEach((e, i) => {
    out.u32(0x02014b50);
    out.u16(20);
    common(e);
    out.u16(0); // comment
    out.u16(0); // disk
    out.u16(0); // internal attributes
    out.u32(0); // external attributes
    out.u32(offsets[i]!);
    out.put(e.name);
  });
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  out.u16(entries.length);
  out.u16(entries.length);
  out.u32(central);
  out.u32(local);
  out.u16(0);
  return out.bytes;
}
