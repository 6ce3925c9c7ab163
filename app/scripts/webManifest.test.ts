/*
 * Compares the web app's files in public/ with what webManifest and MANIFEST_ICONS say, so a
 * changed setting fails here until the files are written again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getPngInfo } from '@expo/image-utils';

import { MANIFEST_ICONS, webManifest } from './webManifest';

const appRoot = path.resolve(__dirname, '..');
const publicFile = (file: string) => path.join(appRoot, 'public', file);

describe('the web app manifest in public/', () => {
  it('is the one the script writes from app.json and the default scheme', () => {
    const expo = JSON.parse(fs.readFileSync(path.join(appRoot, 'app.json'), 'utf8')).expo;
    const written = JSON.parse(fs.readFileSync(publicFile('manifest.webmanifest'), 'utf8'));
    // Both sides are parsed objects, so the file's layout and key order play no part.
    expect(written).toEqual(webManifest(expo));
  });

  it.each(MANIFEST_ICONS.map((icon) => [icon.src, icon.size] as const))('%s is %i px square', async (src, size) => {
    const { width, height } = await getPngInfo(publicFile(src));
    expect([width, height]).toEqual([size, size]);
  });
});
