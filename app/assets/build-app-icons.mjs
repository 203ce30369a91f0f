// Draws the app icon, the Android adaptive icon, the splash images and the favicon from one
// drawing (two interlocked rings with a stone), as PNG files for app.config.ts.
// Run after changing the drawing: node assets/build-app-icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const CHARCOAL = '#1C1C1C';
const WHITE = '#FFFFFF';

/** The mark on a 1024 grid; `gap` is the colour behind it, left around a ring that crosses over. */
function mark(ink, gap) {
  const band = (path, colour, width) =>
    `<path d="${path}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="butt"/>`;
  const circle = (cx) => `M ${cx - 196} 552 a 196 196 0 1 0 392 0 a 196 196 0 1 0 -392 0`;
  const point = (deg) => {
    const rad = (deg * Math.PI) / 180;
    return `${(422 + 196 * Math.cos(rad)).toFixed(1)} ${(552 + 196 * Math.sin(rad)).toFixed(1)}`;
  };
  // The left ring passes over the right one at the top crossing and under it at the bottom.
  const arc = (from, to) => `M ${point(from)} A 196 196 0 0 1 ${point(to)}`;
  // The ink runs a little past the gap's ends, so no seam shows where they meet the ring.
  const stone =
    `<polygon points="574,244 630,244 656,274 602,334 548,274" fill="${ink}"/>` +
    `<polyline points="552,274 652,274" fill="none" stroke="${gap}" stroke-width="8"/>` +
    `<polyline points="586,274 602,326 618,274" fill="none" stroke="${gap}" stroke-width="6"/>`;
  return (
    band(circle(422), ink, 56) +
    band(circle(602), gap, 92) +
    band(circle(602), ink, 56) +
    band(arc(-100, -28), gap, 92) +
    band(arc(-106, -22), ink, 56) +
    stone
  );
}

/** A square picture: the mark scaled about the centre, on a background or on nothing. */
function svg(size, { ink, gap, background, scale = 1 }) {
  const offset = 512 * (1 - scale);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">` +
      (background ? `<rect width="1024" height="1024" fill="${background}"/>` : '') +
      `<g transform="translate(${offset} ${offset}) scale(${scale})">${mark(ink, gap)}</g></svg>`,
  );
}

/** Pictures drawn on a background are written without an alpha channel: the App Store refuses icons with one. */
const opaque = new Set(['icon.png', 'favicon.png']);

const pictures = {
  // iOS rounds the corners itself; the icon fills the square.
  'icon.png': svg(1024, { ink: WHITE, gap: CHARCOAL, background: CHARCOAL }),
  // Android masks the foreground to a circle or squircle of two thirds of its width.
  'adaptive-icon.png': svg(1024, { ink: WHITE, gap: CHARCOAL, scale: 0.7 }),
  'adaptive-icon-monochrome.png': svg(1024, { ink: WHITE, gap: '#00000000', scale: 0.7 }),
  'splash-icon.png': svg(1024, { ink: CHARCOAL, gap: WHITE }),
  'splash-icon-dark.png': svg(1024, { ink: WHITE, gap: CHARCOAL }),
  'favicon.png': svg(64, { ink: WHITE, gap: CHARCOAL, background: CHARCOAL, scale: 1.15 }),
};

for (const [name, drawing] of Object.entries(pictures)) {
  const size = name === 'favicon.png' ? 64 : 1024;
  let picture = sharp(drawing, { density: 72 }).resize(size, size);
  if (opaque.has(name)) picture = picture.removeAlpha();
  const png = await picture.png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(join(here, name), png);
  console.log(`${name}: ${size}x${size}, ${png.length} bytes`);
}
