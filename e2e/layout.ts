// A screen judged, not only photographed: nothing reaches past the window's sides or is cut inside
// its box, and the screen's main control is on screen, free to be tapped and named.

import type { Locator, Page } from 'playwright-core';

/** The faults of the screen as it stands, one line each; `main` is the control it exists for. */
export async function layoutFaults(page: Page, main: Locator): Promise<string[]> {
  const faults = await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const describe = (e: Element) => {
      const id = e.getAttribute('data-testid');
      const words = (e.textContent ?? '').trim().slice(0, 30);
      return `${e.tagName.toLowerCase()}${id ? `[${id}]` : ''}${words ? ` "${words}"` : ''}`;
    };
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    // inside a box that scrolls sideways on purpose, reaching past the window is no fault
    const scrollsSideways = (e: Element) => {
      for (let a = e.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX;
        if (o === 'auto' || o === 'scroll') return true;
      }
      return false;
    };
    const ownText = (e: Element) =>
      [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    for (const e of document.body.querySelectorAll('*')) {
      if (!(e instanceof HTMLElement) || !e.checkVisibility({ checkOpacity: true, visibilityProperty: true }))
        continue;
      const r = e.getBoundingClientRect();
      // a box of a pixel or none is hidden on purpose (for screen readers only)
      if (r.width <= 1 || r.height <= 1) continue;
      if ((r.left < -1 || r.right > width + 1) && r.top < height && r.bottom > 0 && !scrollsSideways(e))
        found.push(`${describe(e)} reaches past the window (${Math.round(r.left)}..${Math.round(r.right)})`);
      if (!ownText(e)) continue;
      const style = getComputedStyle(e);
      // an ellipsis or a clamp is a chosen cut; text clipped without one is lost
      const chosen = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (!chosen && style.overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1)
        found.push(`${describe(e)} is cut (${e.scrollWidth} > ${e.clientWidth} px wide)`);
      if (!chosen && style.overflowY === 'hidden' && e.scrollHeight > e.clientHeight + 1)
        found.push(`${describe(e)} is cut (${e.scrollHeight} > ${e.clientHeight} px high)`);
    }
    return found;
  });
  const control = main.first();
  if (!(await control.isVisible())) return [...faults, 'the main control is not visible'];
  const { named, inView, onTop } = await control.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const top = document.elementFromPoint(x, y);
    const label =
      e.getAttribute('aria-label') ??
      [...(e.getAttribute('aria-labelledby') ?? '').split(' ')]
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join('') ??
      '';
    return {
      named:
        `${label}${e.textContent ?? ''}${e.querySelector('img[alt]')?.getAttribute('alt') ?? ''}`.trim() !==
        '',
      inView: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
      // a notice that takes no taps cannot be covered for them
      onTop: getComputedStyle(e).pointerEvents === 'none' || (top !== null && (e === top || e.contains(top))),
    };
  });
  if (!named) faults.push('the main control has no name');
  if (!inView) faults.push('the main control is not wholly in the window');
  else if (!onTop) faults.push('the main control is covered');
  return faults;
}
