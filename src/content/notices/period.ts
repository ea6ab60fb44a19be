// The repeat period of a notice or quest ("1d12h", "2mo").

const MINUTE_MS = 60_000;
const PERIOD_UNITS: Readonly<Record<string, number>> = {
  m: 1,
  h: 60,
  d: 1440,
  w: 10080,
  x: 43200,
  y: 525600,
};

/**
 * A repeat period such as "1d12h" or "2mo", in milliseconds; null when empty or when it holds
 * anything but digits and units. Digits after the last unit are ignored.
 */
export function parsePeriod(text: string): number | null {
  const s = text.replaceAll('mo', 'x');
  if (s === '') return null;
  let minutes = 0;
  let digits = '';
  for (const ch of s) {
    if (ch >= '0' && ch <= '9') {
      digits += ch;
      continue;
    }
    const unit = PERIOD_UNITS[ch];
    if (unit === undefined) return null;
    minutes += (digits === '' ? 0 : Number(digits)) * unit;
    digits = '';
  }
  return minutes * MINUTE_MS;
}
