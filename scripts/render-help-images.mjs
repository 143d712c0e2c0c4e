// Draws the tree form's help pictures (crown types and how to measure a tree's height) into
// server/public/img/. The JPEGs are committed; run this after changing a drawing.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

const out = 'server/public/img';
mkdirSync(out, { recursive: true });
const font = 'DejaVu Sans, Liberation Sans, sans-serif';
const frame = (body, caption) => `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420">
  <rect width="600" height="420" fill="#f4f9ef"/><rect y="330" width="600" height="90" fill="#b2d997"/>
  ${body}
  <text x="300" y="395" text-anchor="middle" font-family="${font}" font-size="26" fill="#2b4a16">${caption}</text></svg>`;
const trunk = '<rect x="285" y="200" width="30" height="140" fill="#6d4c2f"/>';

const drawings = {
  // A full natural crown.
  type1: frame(
    `${trunk}<ellipse cx="300" cy="160" rx="150" ry="130" fill="#65b32e"/>`,
    'Полноценная, естественная',
  ),
  // A crown shaped by pruning: a neat geometric form.
  type2: frame(
    `${trunk}<rect x="180" y="60" width="240" height="170" rx="30" fill="#53a323"/>`,
    'Искусственно сформированная',
  ),
  // A crown cut back hard: stubs with a few shoots.
  type3: frame(
    `${trunk}<path d="M300 210 L230 130 M300 210 L370 130 M300 210 L300 110" stroke="#6d4c2f" stroke-width="18" stroke-linecap="round"/>
     <circle cx="230" cy="122" r="22" fill="#7cbe4d"/><circle cx="370" cy="122" r="22" fill="#7cbe4d"/><circle cx="300" cy="100" r="22" fill="#7cbe4d"/>`,
    'Глубоко обрезанная',
  ),
  // Measuring height: a person at a known distance sights the top and the base of the tree.
  'tree-height': frame(
    `<rect x="405" y="150" width="24" height="190" fill="#6d4c2f"/><ellipse cx="417" cy="120" rx="90" ry="90" fill="#65b32e"/>
     <circle cx="120" cy="262" r="12" fill="#37474f"/><path d="M120 274 v40 M120 314 l-14 26 M120 314 l14 26 M120 286 l20 -6" stroke="#37474f" stroke-width="6"/>
     <path d="M140 262 L417 30 M140 262 L417 340" stroke="#d32f2f" stroke-width="3" stroke-dasharray="10 8"/>
     <path d="M530 30 V340 M518 30 h24 M518 340 h24" stroke="#2b4a16" stroke-width="4"/>
     <text x="552" y="195" font-family="${font}" font-size="24" fill="#2b4a16">h</text>`,
    'Высота: от земли до верхушки кроны',
  ),
};

for (const [name, svg] of Object.entries(drawings)) {
  await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(`${out}/${name}.jpg`);
  console.log(`${out}/${name}.jpg`);
}
