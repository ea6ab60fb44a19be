// The QR code a journey finds on screen, read back as a phone's camera would.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

/** Reads the QR code on screen: its SVG modules painted into pixels and decoded. */
export async function readQr(page: Page): Promise<string | null> {
  const { d, box } = await page.getByTestId('qr-code').evaluate((svg) => ({
    d: svg.querySelector('path')?.getAttribute('d') ?? '',
    box: svg.getAttribute('viewBox') ?? '',
  }));
  const side = Number(box.split(' ')[2]);
  const scale = 4;
  const px = side * scale;
  const data = new Uint8ClampedArray(px * px * 4).fill(255);
  for (const m of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        const i = ((Number(m[2]) * scale + dy) * px + (Number(m[1]) * scale + dx)) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
  }
  return jsQR(data, px, px)?.data ?? null;
}
