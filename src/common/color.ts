// Colour texts of the backend ("#RRGGBB", "0xAARRGGBB"), read the same way by every subsystem.

const COLOR_TEXT = /^(#|0x)([A-Fa-f0-9]{8}|[A-Fa-f0-9]{6})$/;

/** The colour as 0xAARRGGBB (six digits get alpha FF); null for anything that is not a colour text. */
export function parseColorText(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = COLOR_TEXT.exec(text);
  if (!m) return null;
  const hex = m[2]!;
  return Number.parseInt(hex.length === 6 ? `FF${hex}` : hex, 16);
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
