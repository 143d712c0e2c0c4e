// Renders the image assets from their SVG sources in art/ into public/assets/images/.
// The PNGs are committed; run this after changing a drawing (`npm run assets`).
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

const out = 'public/assets/images';
mkdirSync(out, { recursive: true });
for (const name of ['sylvanex_logo', 'mainlogo']) {
  // density 144 renders at twice the SVG's size, then the PNG is brought back to it: crisp edges.
  const svg = sharp(`art/${name}.svg`, { density: 144 });
  const { width } = await sharp(`art/${name}.svg`).metadata();
  await svg.resize({ width }).png({ compressionLevel: 9 }).toFile(`${out}/${name}.png`);
  console.log(`${out}/${name}.png`);
}
