/*
 * Checks the archive writer against independent readers instead of against itself. The checksum is
 * compared with known values, whole archives go to a temporary folder and are opened by Python's
 * zipfile in a child process, and the web compressor's output is inflated by fflate. The archive
 * test runs once with the default compressor and once with one that declines, and it shares its
 * long text with the compressor test.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { inflateSync } from 'fflate';

import { deflateRaw as browserDeflate } from './deflate.web';
import { crc32, zipFiles } from './zip';

const text = (value: string) => new TextEncoder().encode(value);
// Repetitive enough to compress, varied enough to need more than one block.
const longText = Array.from({ length: 20_000 }, (_, i) => `<c r="A${i}"><v>${(i * 7919) % 1000}</v></c>`).join('');
const long = text(longText);

it('checksums as CRC-32 (IEEE) does', () => {
  expect(crc32(new Uint8Array())).toBe(0);
  // The published check value of CRC-32 for the digits 1 to 9.
  expect(crc32(text('123456789'))).toBe(0xcbf43926);
});

// Passing undefined selects the default compressor of zipFiles, while a null result makes it store
// the bytes as method 0.
it.each([
  ['deflated', 8, undefined],
  ['stored, where the browser has no compressor', 0, async () => null],
])("passes Python's zipfile check with its names, sizes and contents, %s", async (_, method, deflate) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'verdalis-zip-'));
  try {
    const file = path.join(dir, 'a.zip');
    await writeFile(
      file,
      await zipFiles(
        [
          ['[Content_Types].xml', text('<Types/>')],
          ['xl/empty.xml', new Uint8Array()],
          ['xl/long.xml', long],
        ],
        deflate,
      ),
    );
    // testzip returns the first entry whose checksum fails, or None, which reaches the test as
    // null.
    const script = `import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({'bad': z.testzip(), 'entries': [[i.filename, i.file_size, i.compress_type] for i in z.infolist()],
  'first': z.read('[Content_Types].xml').decode()}))`;
    const { stdout } = await promisify(execFile)('/usr/bin/python3', ['-c', script, file]);
    expect(JSON.parse(stdout)).toEqual({
      bad: null,
      entries: [
        ['[Content_Types].xml', 8, method],
        ['xl/empty.xml', 0, method],
        ['xl/long.xml', long.length, method],
      ],
      first: '<Types/>',
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

it("deflates in the browser's own compressor to what any inflater reads back", async () => {
  for (const source of ['', longText]) {
    const packed = (await browserDeflate(text(source)))!;
    // The extra 8 leaves room for the empty text, whose deflated form still takes a few bytes.
    expect(packed.length).toBeLessThan(source.length / 4 + 8);
    expect(new TextDecoder().decode(inflateSync(packed))).toBe(source);
  }
});
