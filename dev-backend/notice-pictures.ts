// The notices' pictures, drawn by the stand-in itself: a warm card with the notice's words, as a
// data address, so that no picture depends on a host that does not exist.

const palettes = [
  ['#f6d8a8', '#e7a95a', '#4a2c1e'],
  ['#dfeccf', '#9cc47c', '#2f3f22'],
  ['#f3e3cf', '#c99a6b', '#3e2a1c'],
] as const;

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** Lines of at most `max` columns: by words, and by characters for text without spaces (CJK). */
function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  const words = /\s/.test(text) ? text.split(/\s+/) : [...text];
  const joiner = /\s/.test(text) ? ' ' : '';
  let line = '';
  for (const w of words) {
    const next = line ? line + joiner + w : w;
    if (width(next) > max && line) {
      lines.push(line);
      line = w;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/** Columns of a text: a wide (CJK) character counts two. */
const width = (s: string) => [...s].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);

/**
 * An 800 × 600 picture. The words stay inside the middle 440 × 380, which both the list's wide
 * banner and the pop-up's tall card show when they crop to fill.
 */
export function noticePicture(words: string, variant: number): string {
  const [light, deep, ink] = palettes[variant % palettes.length]!;
  const lines = wrap(words, 22).slice(0, 4);
  const size = 40;
  const top = 300 - ((lines.length - 1) * size * 1.3) / 2;
  const text = lines
    .map(
      (l, i) =>
        `<text x="400" y="${top + i * size * 1.3}" font-size="${size}" font-weight="700" text-anchor="middle" dominant-baseline="middle" fill="${ink}" font-family="Noto Sans CJK SC, Noto Sans, sans-serif">${escapeXml(l)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs><rect width="800" height="600" fill="url(#g)"/><circle cx="660" cy="140" r="120" fill="#ffffff" opacity="0.25"/><circle cx="140" cy="480" r="90" fill="#ffffff" opacity="0.2"/>${text}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
