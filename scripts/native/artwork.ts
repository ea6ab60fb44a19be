// The application's mark drawn as the phones' launcher icons and splash pictures, at every size the
// templates hold.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import config from '../../capacitor.config';
import { write } from './files';

export const SPLASH_COLOUR = config.backgroundColor ?? '#fffaf2';

const MARK = readFileSync(resolve(import.meta.dirname, '../../phone/mark.svg'), 'utf8');
const MARK_SHAPES = MARK.replace(/^[\s\S]*?<\/title>/, '').replace(/<\/svg>\s*$/, '');

/** The mark (40 units) centred on a `width` × `height` picture, `share` of the shorter side, on `background`. */
export function markSvg(width: number, height: number, share: number, background: string | null): string {
  const scale = (Math.min(width, height) * share) / 40;
  const x = (width - 40 * scale) / 2;
  const y = (height - 40 * scale) / 2;
  const fill = background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${fill}<g transform="translate(${x} ${y}) scale(${scale})">${MARK_SHAPES}</g></svg>`;
}

/** PNG bytes of `svg`; `opaque` drops the alpha channel (the App Store refuses icons that have one). */
export function renderPng(svg: string, opaque: boolean): Buffer {
  const png = Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng());
  if (!opaque) return png;
  const decoded = PNG.sync.read(png);
  return PNG.sync.write(decoded, { colorType: 2 });
}

/** Width and height of a PNG file, from its header. */
export function pngSize(file: string): { width: number; height: number } {
  const head = readFileSync(file).subarray(0, 24);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

export function androidArtwork(res: string): string[] {
  const written: string[] = [];
  for (const [density, k] of Object.entries(ANDROID_DENSITIES)) {
    const dir = join(res, `mipmap-${density}`);
    const icon = Math.round(48 * k);
    const square = renderPng(markSvg(icon, icon, 0.72, SPLASH_COLOUR), false);
    written.push(write(join(dir, 'ic_launcher.png'), square));
    const round = renderPng(
      markSvg(icon, icon, 0.72, null).replace(
        '<g ',
        `<circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}" fill="${SPLASH_COLOUR}"/><g `,
      ),
      false,
    );
    written.push(write(join(dir, 'ic_launcher_round.png'), round));
    // adaptive icons: 108 dp with the mark inside the 66 dp safe circle
    const fg = Math.round(108 * k);
    written.push(
      write(join(dir, 'ic_launcher_foreground.png'), renderPng(markSvg(fg, fg, 0.56, null), false)),
    );
  }
  written.push(
    write(
      join(res, 'values/ic_launcher_background.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${SPLASH_COLOUR}</color>\n</resources>\n`,
    ),
  );
  // every splash picture the template has, redrawn at its own size
  for (const entry of readdirSync(res)) {
    const file = join(res, entry, 'splash.png');
    if (!entry.startsWith('drawable') || !existsSync(file)) continue;
    const { width, height } = pngSize(file);
    written.push(write(file, renderPng(markSvg(width, height, 0.3, SPLASH_COLOUR), false)));
  }
  return written;
}

export function iosArtwork(assets: string): string[] {
  const written = [
    write(
      join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
      renderPng(markSvg(1024, 1024, 0.72, SPLASH_COLOUR), true),
    ),
  ];
  const splash = join(assets, 'Splash.imageset');
  for (const name of existsSync(splash) ? readdirSync(splash) : []) {
    if (!name.endsWith('.png')) continue;
    const { width, height } = pngSize(join(splash, name));
    written.push(write(join(splash, name), renderPng(markSvg(width, height, 0.3, SPLASH_COLOUR), true)));
  }
  return written;
}
