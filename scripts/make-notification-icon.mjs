// Draws the Android notification icon: a white mark on transparent (Android
// tints it and shows only its shape), 96 × 96 pixels. Run once after a change:
//   node scripts/make-notification-icon.mjs
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'notification-icon.png');
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <path d="M20 24 L48 76 L76 24" fill="none" stroke="#FFFFFF" stroke-width="15" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
await sharp(Buffer.from(svg)).png().toFile(out);
console.log(`wrote ${path.relative(process.cwd(), out)}`);
