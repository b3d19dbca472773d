// Renders the app icon (assets/icon.svg) into the pictures app.json names: the 1024-pixel app
// icon and the favicon that the web export turns into favicon.ico. Run after editing the SVG.
//
//   npx tsx scripts/dev/draw_icons.ts
import { join, resolve } from 'node:path';

import sharp from 'sharp';

const assets = join(resolve(__dirname, '../..'), 'assets');
/** The SVG is 1024 units wide: at 72 dpi one unit is one pixel. */
const SVG_SIZE = 1024;
/** Drawn this many times larger, then scaled down: smoother edges at 16 pixels. */
const OVERSAMPLE = 4;
const PICTURES = [
  { file: 'icon.png', size: 1024 },
  { file: 'favicon.png', size: 48 },
];

Promise.all(
  PICTURES.map(({ file, size }) =>
    sharp(join(assets, 'icon.svg'), { density: (72 * size * OVERSAMPLE) / SVG_SIZE })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(join(assets, file)),
  ),
).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
