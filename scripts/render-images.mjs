// Renders every vector source assets/images/src/<name>.svg to assets/images/<name>.png at three times the
// size the screens use (the svg's width and height, in layout units), so pictures stay sharp on dense
// screens. Text is set with the fonts of the npm package below only (no system fonts), which keeps the
// output identical on every machine.
//
//   node scripts/render-images.mjs            render all, write the PNGs that changed
//   node scripts/render-images.mjs --check    write nothing; fail when a PNG is missing or out of date
//   node scripts/render-images.mjs NAME ...   render only these sources (names without .svg)
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const SCALE = 3;
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'assets/images');
const srcDir = join(outDir, 'src');

const require = createRequire(import.meta.url);
const fontDir = dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));
const fontFiles = ['500Medium', '700Bold', '900Black'].map((w) => join(fontDir, w, `NotoSansSC_${w}.ttf`));

/** Layout size of a source, from the width and height of its root element. */
function layoutSize(svg, file) {
  const head = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const num = (attr) => {
    const m = head.match(new RegExp(`\\s${attr}="([0-9.]+)"`));
    return m ? Number(m[1]) : Number.NaN;
  };
  const width = num('width');
  const height = num('height');
  if (!(width > 0 && height > 0))
    throw new Error(`${file}: the <svg> element needs numeric width and height`);
  return { width, height };
}

function render(file) {
  const svg = readFileSync(join(srcDir, file), 'utf8');
  const { width, height } = layoutSize(svg, file);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width * SCALE) },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Noto Sans SC' },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  const image = resvg.render();
  const expected = { w: Math.round(width * SCALE), h: Math.round(height * SCALE) };
  if (image.width !== expected.w || image.height !== expected.h) {
    throw new Error(`${file}: rendered ${image.width}x${image.height}, expected ${expected.w}x${expected.h}`);
  }
  return image.asPng();
}

function main(argv) {
  const check = argv.includes('--check');
  const only = argv.filter((a) => !a.startsWith('--'));
  const all = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  const files = only.length ? only.map((n) => `${n.replace(/\.svg$/, '')}.svg`) : all;
  for (const f of files) if (!all.includes(f)) throw new Error(`no source ${join('assets/images/src', f)}`);

  let written = 0;
  const stale = [];
  for (const file of files) {
    const png = render(file);
    const target = join(outDir, `${basename(file, '.svg')}.png`);
    const same = existsSync(target) && Buffer.compare(readFileSync(target), png) === 0;
    if (same) continue;
    if (check) stale.push(basename(target));
    else {
      writeFileSync(target, png);
      written++;
    }
  }

  const orphans = readdirSync(outDir)
    .filter((f) => f.endsWith('.png') && !all.includes(`${basename(f, '.png')}.svg`))
    .sort();
  for (const o of orphans) console.warn(`warning: assets/images/${o} has no source in assets/images/src`);

  if (check) {
    if (stale.length) {
      console.error(`out of date (run npm run images): ${stale.join(', ')}`);
      process.exitCode = 1;
    } else console.log(`${files.length} pictures up to date`);
  } else console.log(`${files.length} pictures rendered at ${SCALE}x, ${written} written`);
}

main(process.argv.slice(2));
