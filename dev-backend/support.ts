// The operator's customer-service page, as a browser loads it in the application's frame: no signed
// request, plain HTML. Like the operator's own page it carries nothing of the application: it calls
// the handlers as named script channels (`TavGetUserInfo.postMessage("cb")`) that the application's
// web view defines, and the user information (or the diagnostic report, when the user shares it)
// arrives as a call of the named function.

import type { ServerResponse } from 'node:http';
import { type Language, languageOf } from './language';
import { fill, Markup, pageFile, scriptHash } from './page-files';

export const SUPPORT_PATH = '/support/';

const PAGE_SCRIPT = pageFile('support.js');
const TEMPLATE = pageFile('support.html');

const CSP = ["default-src 'none'", "style-src 'unsafe-inline'", `script-src ${scriptHash(PAGE_SCRIPT)}`].join(
  '; ',
);

const TEXTS = {
  en: {
    lang: 'en',
    title: 'Support desk (stand-in)',
    user: 'User id',
    show: 'Show loading',
    hide: 'Hide loading',
    ask: 'Ask who I am',
    report: 'Ask for a diagnostic report',
    reportLabel: 'Report',
    none: 'none yet',
  },
  hans: {
    lang: 'zh-CN',
    title: '客服中心（替身）',
    user: '用户 ID',
    show: '显示加载',
    hide: '隐藏加载',
    ask: '查询我是谁',
    report: '索取诊断报告',
    reportLabel: '报告',
    none: '暂无',
  },
  hant: {
    lang: 'zh-HK',
    title: '客服中心（替身）',
    user: '用戶 ID',
    show: '顯示載入',
    hide: '隱藏載入',
    ask: '查詢我是誰',
    report: '索取診斷報告',
    reportLabel: '報告',
    none: '暫無',
  },
} as const;

const page = (t: (typeof TEXTS)[Language]) => fill(TEMPLATE, { ...t, script: new Markup(PAGE_SCRIPT) });
const PAGES: Readonly<Record<Language, string>> = {
  en: page(TEXTS.en),
  hans: page(TEXTS.hans),
  hant: page(TEXTS.hant),
};

/**
 * Answers the support page, in the browser's language (the page is loaded by the frame, not through
 * the signed client); false for every other request, which goes on to the endpoints.
 */
export function serveSupportPage(
  method: string | undefined,
  path: string,
  res: ServerResponse,
  acceptLanguage?: string,
): boolean {
  if (path !== SUPPORT_PATH || (method !== 'GET' && method !== 'HEAD')) return false;
  const html = PAGES[languageOf(acceptLanguage)];
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': CSP,
    'Cache-Control': 'no-store',
  });
  res.end(method === 'HEAD' ? undefined : html);
  return true;
}
