/**
 * Writes the installable web app's files into public/, which the web export copies into the build: the
 * manifest (named from app.json, coloured from the default light scheme) and its icons, resized from the
 * app icon, assets/icon.png. `npm run web-manifest -w app`; a test checks the written manifest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compositeImagesAsync, generateImageAsync, generateImageBackgroundAsync, getPngInfo } from '@expo/image-utils';

import { MANIFEST_ICONS, webManifest } from './webManifest';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(appRoot, 'public');
const expo = JSON.parse(fs.readFileSync(path.join(appRoot, 'app.json'), 'utf8')).expo;
const manifest = webManifest(expo);
const src = path.join(appRoot, 'assets', 'icon.png');

// A maskable icon is cut to any shape inside its middle 80 %: the app icon goes within it, on its own colour.
const MASKABLE_SAFE_ZONE = 0.8;

async function resized(size: number): Promise<Buffer> {
  return (await generateImageAsync({ projectRoot: appRoot }, { src, width: size, height: size, resizeMode: 'cover' }))
    .source;
}

async function maskable(size: number): Promise<Buffer> {
  const inner = Math.round(size * MASKABLE_SAFE_ZONE);
  const { data } = await getPngInfo(src);
  // The app icon's own corner colour fills the edge, so the cut shows no seam.
  const background = await generateImageBackgroundAsync({
    width: size,
    height: size,
    resizeMode: 'cover',
    backgroundColor: `#${data.subarray(0, 3).toString('hex')}`,
  });
  const offset = Math.round((size - inner) / 2);
  return compositeImagesAsync({ foreground: await resized(inner), background, x: offset, y: offset });
}

async function main(): Promise<void> {
  for (const icon of MANIFEST_ICONS) {
    const file = path.join(publicDir, icon.src);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, icon.purpose === 'maskable' ? await maskable(icon.size) : await resized(icon.size));
  }
  fs.writeFileSync(path.join(publicDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

void main();
