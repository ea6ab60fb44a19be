// The layout check on small fixtures: it passes a sound screen and names each kind of fault.

import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { layoutFaults } from './layout';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  page = await browser.newPage({ viewport: { width: 360, height: 640 } });
});
// When the launch in beforeAll fails, browser is still undefined; the optional call then lets the
// launch error stand without a second one from here.
afterAll(() => browser?.close());

/**
 * Each part comes close to a fault and must still pass: the title is cut but has an ellipsis, and
 * the 900 px strip sits inside a box that scrolls sideways.
 */
const sound = `<main style="padding:16px"><p style="overflow:hidden;text-overflow:ellipsis;white-space:nowrap;width:80px">a long title cut with an ellipsis</p>
<div style="overflow-x:auto;width:300px"><div style="width:900px">a strip that scrolls</div></div>
<button id="go">Connect</button></main>`;

describe('layoutFaults', () => {
  it.each([
    ['a sound screen', sound, []],
    [
      'text cut without an ellipsis',
      `<p style="overflow:hidden;white-space:nowrap;width:60px">Payment successful</p><button id="go">OK</button>`,
      ['p "Payment successful" is cut'],
    ],
    [
      'a box past the window',
      `<div style="margin-left:300px;width:200px">wide</div><button id="go">OK</button>`,
      ['the page scrolls sideways', 'div "wide" reaches past the window'],
    ],
    ['a main control without a name', '<button id="go"></button>', ['the main control has no name']],
    [
      'a main control under another box',
      '<button id="go">OK</button><div style="position:fixed;inset:0;background:#fff">cover</div>',
      ['the main control is covered'],
    ],
    [
      'a main control below the window',
      '<div style="height:900px"></div><button id="go">OK</button>',
      ['the main control is not wholly in the window'],
    ],
  ])('%s', async (_, html, expected) => {
    // One page serves each case, as setContent replaces the whole document. Without the zero
    // margin the default body margin would shift the boxes the cases place.
    await page.setContent(`<body style="margin:0">${html}</body>`);
    const faults = await layoutFaults(page, page.locator('#go'));
    // The measured numbers at the end are dropped: `div "wide" reaches past the window (300..500)`
    // is compared without its brackets. An extra fault or another order still fails the case.
    expect(faults.map((f) => f.replace(/ \(.*\)$/, ''))).toEqual(expected);
  });
});
