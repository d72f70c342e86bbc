// Real JPEGs for the simulated card: a gradient with a label, a different colour for every shot.
import sharp from 'sharp';

/** A JPEG of the given size whose colour and label follow `n`. */
export async function shotJpeg(n: number, width: number, height: number, label = `Shot ${n}`): Promise<Buffer> {
  const w = Math.max(16, Math.round(width));
  const h = Math.max(16, Math.round(height));
  const hue = (n * 47) % 360;
  const safe = label.replace(/[<>&"']/g, '');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},60%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,25%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>` +
    `<circle cx="${w / 2}" cy="${h * 0.42}" r="${h * 0.2}" fill="rgba(255,255,255,0.35)"/>` +
    `<text x="50%" y="88%" font-family="sans-serif" font-size="${Math.round(h / 9)}" fill="white" text-anchor="middle">${safe}</text>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
