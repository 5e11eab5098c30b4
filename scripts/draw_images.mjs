// Draws the application's images with a canvas in headless Chromium and writes them to
// assets/images/. Run once after changing a drawing: `node scripts/draw_images.mjs`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Resolved from the script's own directory, so the result does not depend on where the command is
 * started. The folder must already exist, as `writeFileSync` does not create it.
 */
const out = join(import.meta.dirname, '..', 'assets', 'images');

// Each drawing: file name, size, and the body of a function (ctx, w, h) that draws it.
const drawings = [
  ['logo_big.png', 380, 300, `
    ctx.fillStyle = '#FCBA30';
    ctx.beginPath(); ctx.moveTo(190, 20); ctx.lineTo(330, 120); ctx.lineTo(50, 120); ctx.closePath(); ctx.fill();
    ctx.fillRect(80, 120, 220, 100);
    ctx.fillStyle = '#153228'; ctx.fillRect(110, 150, 60, 70); ctx.fillRect(205, 150, 70, 40);
    ctx.fillStyle = '#FCBA30'; ctx.font = 'bold 52px sans-serif'; ctx.textAlign = 'center';
    ctx.fillText('MONTAVIX', 190, 285);`],
  ['icon.png', 256, 256, `
    ctx.fillStyle = '#153228'; ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#FCBA30';
    ctx.beginPath(); ctx.moveTo(128, 40); ctx.lineTo(220, 110); ctx.lineTo(36, 110); ctx.closePath(); ctx.fill();
    ctx.fillRect(60, 110, 136, 90);
    ctx.fillStyle = '#153228'; ctx.fillRect(84, 140, 36, 60);`],
  ['kitchen.png', 128, 128, `
    ctx.fillStyle = '#FCBA30'; ctx.fillRect(10, 60, 108, 58); ctx.fillRect(10, 14, 50, 34); ctx.fillRect(68, 14, 50, 34);
    ctx.fillStyle = '#363F45'; ctx.fillRect(62, 64, 4, 50); ctx.fillRect(20, 80, 30, 4); ctx.fillRect(78, 80, 30, 4);`],
  ['cupboard.png', 128, 128, `
    ctx.fillStyle = '#FCBA30'; ctx.fillRect(24, 8, 80, 112);
    ctx.fillStyle = '#363F45'; ctx.fillRect(62, 12, 4, 104); ctx.fillRect(52, 56, 6, 16); ctx.fillRect(70, 56, 6, 16);`],
  ['chand.png', 128, 128, `
    ctx.strokeStyle = '#FCBA30'; ctx.lineWidth = 6; ctx.beginPath(); ctx.moveTo(64, 0); ctx.lineTo(64, 40); ctx.stroke();
    ctx.fillStyle = '#FCBA30'; ctx.beginPath(); ctx.arc(64, 70, 34, Math.PI, 0); ctx.fill();
    ctx.beginPath(); ctx.arc(40, 96, 9, 0, 2 * Math.PI); ctx.arc(88, 96, 9, 0, 2 * Math.PI); ctx.fill();`],
  ['tools.png', 128, 128, `
    ctx.fillStyle = '#FCBA30'; ctx.save(); ctx.translate(64, 64); ctx.rotate(Math.PI / 4);
    ctx.fillRect(-8, -50, 16, 100); ctx.fillRect(-26, -56, 52, 18); ctx.restore();
    ctx.save(); ctx.translate(64, 64); ctx.rotate(-Math.PI / 4); ctx.fillRect(-6, -50, 12, 100); ctx.restore();`],
  ['technolog.png', 128, 128, `
    ctx.fillStyle = '#FCBA30'; ctx.beginPath(); ctx.arc(64, 40, 24, 0, 2 * Math.PI); ctx.fill();
    ctx.beginPath(); ctx.arc(64, 120, 44, Math.PI, 0); ctx.fill();
    ctx.fillStyle = '#363F45'; ctx.fillRect(40, 24, 48, 8);`],
  ['demo.png', 128, 128, `
    ctx.fillStyle = '#FCBA30'; ctx.beginPath(); ctx.arc(64, 64, 58, 0, 2 * Math.PI); ctx.fill();
    ctx.fillStyle = '#153228'; ctx.beginPath(); ctx.moveTo(48, 36); ctx.lineTo(96, 64); ctx.lineTo(48, 92); ctx.closePath(); ctx.fill();`],
  ['mark.png', 64, 64, `
    ctx.fillStyle = '#E5533D'; ctx.beginPath(); ctx.arc(32, 24, 20, Math.PI, 0);
    ctx.lineTo(32, 62); ctx.closePath(); ctx.fill();
    ctx.fillStyle = '#FFFFFF'; ctx.beginPath(); ctx.arc(32, 24, 8, 0, 2 * Math.PI); ctx.fill();`],
  ['phone_green.png', 96, 96, `
    ctx.fillStyle = '#2E9E5B'; ctx.beginPath(); ctx.arc(48, 48, 46, 0, 2 * Math.PI); ctx.fill();
    ctx.strokeStyle = '#FFFFFF'; ctx.lineWidth = 12; ctx.lineCap = 'round';
    ctx.beginPath(); ctx.arc(48, 48, 24, 0.65 * Math.PI, 1.35 * Math.PI); ctx.stroke();`],
  ['refresh.png', 96, 96, `
    ctx.strokeStyle = '#FCBA30'; ctx.lineWidth = 10; ctx.beginPath(); ctx.arc(48, 48, 32, 0.2 * Math.PI, 1.8 * Math.PI); ctx.stroke();
    ctx.fillStyle = '#FCBA30'; ctx.beginPath(); ctx.moveTo(74, 8); ctx.lineTo(90, 36); ctx.lineTo(60, 36); ctx.closePath(); ctx.fill();`],
  ['tg.png', 96, 96, `
    ctx.fillStyle = '#2AABEE'; ctx.beginPath(); ctx.arc(48, 48, 46, 0, 2 * Math.PI); ctx.fill();
    ctx.fillStyle = '#FFFFFF'; ctx.beginPath(); ctx.moveTo(20, 46); ctx.lineTo(74, 24); ctx.lineTo(64, 74); ctx.lineTo(46, 58); ctx.closePath(); ctx.fill();`],
  ['mini-logo.webp', 96, 96, `
    ctx.fillStyle = '#153228'; ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#FCBA30'; ctx.beginPath(); ctx.moveTo(48, 12); ctx.lineTo(86, 42); ctx.lineTo(10, 42); ctx.closePath(); ctx.fill();
    ctx.fillRect(20, 42, 56, 40);`],
];

/**
 * `playwright-core` comes without a browser of its own, so the path of an installed one is passed
 * in.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
/**
 * One page serves all the drawings. Each gets a new canvas, so colours, line widths and rotations
 * set by one do not carry over to the next.
 */
const page = await browser.newPage();
for (const [name, w, h, body] of drawings) {
  // The encoding follows the file extension: `mini-logo.webp` is written as WebP and `icon.png` as
  // PNG. A new extension would need its own case here, since anything else is encoded as PNG.
  const type = name.endsWith('.webp') ? 'image/webp' : 'image/png';
  // The callback runs inside the browser page, where this script's variables do not exist.
  // Everything it needs is therefore passed as a serialisable argument, which is also why the
  // drawings are kept as source text rather than functions.
  const dataUrl = await page.evaluate(
    ({ w, h, body, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      // Turns the text into a function with the parameters `ctx`, `w` and `h`. `icon.png` uses `w`
      // and `h` to fill its whole background, while drawings with fixed coordinates must be
      // adjusted by hand if their size changes.
      new Function('ctx', 'w', 'h', body)(ctx, w, h);
      // The quality of 1 matters only for WebP; PNG is lossless and ignores it.
      return canvas.toDataURL(type, 1);
    },
    { w, h, body, type },
  );
  // A data URL has the form `data:image/png;base64,` followed by the content. Base64 contains no
  // comma, so the second part of the split is the complete image. An existing file of that name is
  // overwritten.
  writeFileSync(join(out, name), Buffer.from(dataUrl.split(',')[1], 'base64'));
  console.log(`drew ${name}`);
}
// Ends the browser process, which would otherwise keep running and hold the script open.
await browser.close();
