// Makes the images the screens draw from the brand's masters in `branding/`: the logo in WebP
// at the widths it is drawn at (48 and 104–196 px, at phone densities), and the maskable
// install icon (the round mark inside the safe zone that launchers may crop to any shape).
// Chromium's own canvas encodes them, so no image tool is needed:
//   node scripts/branding-images.mjs
/* global Image, document -- the encoding runs in the page */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';

const appDir = join(import.meta.dirname, '..');
const out = join(appDir, 'public', 'assets', 'branding');
const LOGO_WIDTHS = [96, 196, 392, 512];
const dataUrl = (path, type) =>
  `data:${type};base64,${readFileSync(join(appDir, path)).toString('base64')}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  const encode = (source, size, type, quality, inset = 0) =>
    page.evaluate(
      async ({ source, size, type, quality, inset }) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const context = canvas.getContext('2d');
        context.imageSmoothingQuality = 'high';
        // The maskable icon's margin takes the colour of the mark's own corners.
        context.drawImage(image, 0, 0, 1, 1, 0, 0, size, size);
        context.drawImage(image, inset, inset, size - 2 * inset, size - 2 * inset);
        return canvas.toDataURL(type, quality);
      },
      { source, size, type, quality, inset },
    );
  const write = (name, url) => {
    const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    writeFileSync(join(out, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  };
  const logo = dataUrl('branding/logo_dark.jpg', 'image/jpeg');
  for (const width of LOGO_WIDTHS)
    write(`logo-${width}.webp`, await encode(logo, width, 'image/webp', 0.82));
  // The safe zone is the centred circle of 80 % of the width: the mark's outer ring fits in it.
  const icon = dataUrl('public/assets/branding/icon-512.png', 'image/png');
  write('icon-512-maskable.png', await encode(icon, 512, 'image/png', undefined, 51));
} finally {
  await browser.close();
}
