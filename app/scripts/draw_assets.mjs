// Draws the app's own pictures: icons, logo, the 23 card pictures, the summon banner (animated
// GIF) and the gift animation (Lottie JSON). Everything is drawn here from shapes; nothing is
// downloaded. Run: node app/scripts/draw_assets.mjs [icons] [cards] [banner] [gift]
// The drawings and their encoders live in ./assets/, a module per kind.
import process from 'node:process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from './assets/png.mjs';
import { paint, render } from './assets/raster.mjs';
import { iconLayers, logoLayers } from './assets/icons.mjs';
import { cardPictures } from './assets/cards.mjs';
import { bannerGif } from './assets/banner_gif.mjs';
import { lottieGift } from './assets/gift_lottie.mjs';

/**
 * The folder is found from the script's own place, so the working directory doesn't matter.
 * filterRows and rarityStars each have a local variable of the same name that hides this one.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

// --- output: everything, or only the groups named on the command line --------------------------
const wanted = new Set(process.argv.slice(2));
/**
 * Without arguments every group is drawn. A name that matches no group draws nothing, and the
 * closing message is printed all the same.
 */
const want = (g) => wanted.size === 0 || wanted.has(g);
const save = (rel, data) => {
  // Creates missing folders first; an existing file of the same name is overwritten.
  mkdirSync(path.dirname(path.join(out, rel)), { recursive: true });
  writeFileSync(path.join(out, rel), data);
};
if (want('icons')) {
  for (const size of [192, 512]) {
    save(`icons/icon-${size}.png`, render(size, iconLayers({ maskable: false })));
    save(`icons/maskable-${size}.png`, render(size, iconLayers({ maskable: true })));
  }
  // iOS rounds the corners itself, so this icon uses the drawing that fills the square and has no
  // transparent corners.
  save('icons/apple-touch-icon.png', render(180, iconLayers({ maskable: true })));
  save('assets/images/zevrabomb-removebg.png', render(600, logoLayers(), 3));
}
if (want('cards')) {
  for (const c of cardPictures()) {
    const { width, height } = c.shape;
    // The layers are built here, one card at a time. The height in pixels sets the scale, so the
    // same drawing would fit any size with the same proportions.
    save(`cards/${c.label}.png`, png(width, height, paint(width, height, c.layers(), 3)));
  }
}
if (want('banner')) save('assets/gifs/banner.gif', bannerGif());
if (want('gift')) save('assets/lottie/gift.json', JSON.stringify(lottieGift()));
process.stdout.write(`drawn into ${out}\n`);
