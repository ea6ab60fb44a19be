// The operator's customer-service page, as a browser loads it in the application's frame: no signed
// request, plain HTML. Like the operator's own page it carries nothing of the application: it calls
// the handlers as named script channels (`TavGetUserInfo.postMessage("cb")`) that the application's
// web view defines, and the user information (or the diagnostic report, when the user shares it)
// arrives as a call of the named function.

import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type Language, languageOf } from './language';

export const SUPPORT_PATH = '/support/';

const PAGE_SCRIPT = `(function () {
  var idText = document.getElementById('user-id');
  window.support = {
    onUserInfo: function (info) {
      idText.textContent = info && typeof info.id === 'string' ? info.id : '?';
      document.body.dataset.userId = idText.textContent;
      TavHideLoading.postMessage('');
      TavDebugPrint.postMessage('support page: user information received');
    },
    onReport: function (report) {
      var text = typeof report === 'string' ? report : '';
      var heading = text.split('\\n').filter(function (line) { return /^== .+ ==$/.test(line); })[0];
      document.getElementById('report-heading').textContent = heading || '?';
      reportText.textContent = text;
      reportText.hidden = text === '';
    },
  };
  var reportText = document.getElementById('report-text');
  document.getElementById('show-loading').onclick = function () {
    TavShowLoading.postMessage('Support is typing…');
  };
  document.getElementById('hide-loading').onclick = function () {
    TavHideLoading.postMessage('');
  };
  document.getElementById('ask-user').onclick = function () {
    TavGetUserInfo.postMessage('support.onUserInfo');
  };
  document.getElementById('ask-report').onclick = function () {
    TavGetDiagnosticReport.postMessage('support.onReport');
  };
  TavShowLoading.postMessage('Loading…');
  TavGetUserInfo.postMessage('support.onUserInfo');
})();`;

const scriptHash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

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

const page = (t: (typeof TEXTS)[Language]) => `<!doctype html>
<html lang="${t.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<style>
  body { margin: 0; padding: 20px; font-family: system-ui, sans-serif; background: #fff; color: #4a2c1e; }
  h1 { font-size: 18px; margin: 0 0 12px; }
  p { margin: 8px 0; }
  button { margin: 4px 4px 0 0; padding: 8px 12px; border: 1px solid #9b671f; border-radius: 8px;
    background: #fffaf2; color: #9b671f; font: inherit; }
  #user-id, #report-heading { font-weight: 700; }
  pre { max-height: 240px; overflow: auto; padding: 8px; border-radius: 8px; background: #fffaf2;
    font-size: 11px; white-space: pre-wrap; word-break: break-all; }
</style>
</head>
<body data-testid="support-page">
<h1>${t.title}</h1>
<p>${t.user}: <span id="user-id" data-testid="support-user-id">…</span></p>
<p>
  <button id="show-loading" type="button">${t.show}</button>
  <button id="hide-loading" type="button">${t.hide}</button>
  <button id="ask-user" type="button">${t.ask}</button>
  <button id="ask-report" type="button">${t.report}</button>
</p>
<p>${t.reportLabel}: <span id="report-heading" data-testid="support-report-heading">${t.none}</span></p>
<pre id="report-text" data-testid="support-report" hidden></pre>
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;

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
  const PAGE = page(TEXTS[languageOf(acceptLanguage)]);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(PAGE),
    'Content-Security-Policy': CSP,
    'Cache-Control': 'no-store',
  });
  res.end(method === 'HEAD' ? undefined : PAGE);
  return true;
}
