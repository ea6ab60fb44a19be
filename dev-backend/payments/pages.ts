// The pages a browser loads from the trade host, unsigned: an order's payment page with its pay and
// cancel buttons, the card frame and the card confirmation it posts to.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { fill, Markup, pageFile, scriptHash } from '../page-files';
import type { TradeDesk } from '../trade/desk';
import {
  CARD_CONFIRM_PATH,
  CARD_FRAME_PATH,
  PAY_PAGE_PREFIX,
  type PaymentDesk,
  PaymentFailure,
} from './desk';

/**
 * Serves the browser side of a payment from templates that are read once, when the module loads.
 * servePaymentPages picks the case by path and method. It returns true once it has answered and
 * false when the caller should carry on with the request. Orders are read from the trade desk,
 * while tokens, button actions and card checks go through the payment desk. A PaymentFailure
 * thrown on the way becomes a message page with the failure's status.
 */
const PAY_PAGE = pageFile('pay.html');
const PAY_BUTTONS = pageFile('pay-buttons.html');
const PAY_REDIRECT = pageFile('pay-redirect.html');
const MESSAGE = pageFile('message.html');
const CARD_SCRIPT = pageFile('card-frame.js');
/**
 * The hash in CARD_CSP is taken from this same CARD_SCRIPT text. A CSP hash matches only identical
 * text, so a change on one side alone would stop the script from running.
 */
const CARD_FRAME = fill(pageFile('card-frame.html'), { script: new Markup(CARD_SCRIPT) });

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";
const CARD_CSP = `default-src 'none'; style-src 'unsafe-inline'; script-src ${scriptHash(CARD_SCRIPT)}; connect-src 'self'; frame-ancestors http://127.0.0.1:* http://localhost:* https:`;

/**
 * An order that is no longer UNPAID gets neither redirect nor buttons, only its number, fee and
 * status. The fee is in hundredths: 1999 is shown as "19.99".
 */
function payPage(orderId: string, token: string, fee: number, status: string, app: string | null): string {
  const redirect =
    app && status === 'UNPAID'
      ? fill(PAY_REDIRECT, { url: `${app}://platformapi/startapp?order=${encodeURIComponent(orderId)}` })
      : '';
  const action = (a: string) => `${PAY_PAGE_PREFIX}${encodeURIComponent(orderId)}/${a}?token=${token}`;
  const buttons =
    status === 'UNPAID' ? fill(PAY_BUTTONS, { pay: action('pay'), cancel: action('cancel') }) : '';
  return fill(PAY_PAGE, {
    redirect: new Markup(redirect),
    order: orderId,
    fee: (fee / 100).toFixed(2),
    status,
    buttons: new Markup(buttons),
  });
}

const messagePage = (message: string) => fill(MESSAGE, { message });

function sendHtml(res: ServerResponse, status: number, html: string, csp: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': csp,
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

async function readForm(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const c of req) {
    text += String(c);
    if (text.length > 64 * 1024) throw new PaymentFailure(413, 'body too large');
  }
  return text;
}

/**
 * Answers the payment page, its buttons, the card frame and the card confirmation; false for every
 * other request, which goes on to the signed endpoints.
 */
export async function servePaymentPages(
  desk: PaymentDesk,
  trade: TradeDesk,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  try {
    if (path === CARD_FRAME_PATH && req.method === 'GET') {
      sendHtml(res, 200, CARD_FRAME, CARD_CSP);
      return true;
    }
    if (path === CARD_CONFIRM_PATH && req.method === 'POST') {
      let body: unknown;
      try {
        body = JSON.parse(await readForm(req));
      } catch {
        body = undefined;
      }
      const out = desk.confirmCard(body);
      const text = JSON.stringify(out.body);
      res.writeHead(out.status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
      return true;
    }
    if (!path.startsWith(PAY_PAGE_PREFIX)) return false;
    // Splitting comes before decoding, so an encoded slash stays inside the order id:
    // "/pay/A%2F1/pay" gives the id "A/1" and the action "pay".
    const [rawId, action] = path.slice(PAY_PAGE_PREFIX.length).split('/');
    const orderId = decodeURIComponent(rawId ?? '');
    const token = url.searchParams.get('token');
    if (req.method === 'POST' && (action === 'pay' || action === 'cancel')) {
      await readForm(req);
      desk.pageAction(orderId, token, action);
      // With a 303 the browser loads the order's page by GET, so reloading it does not post the
      // button again.
      res.writeHead(303, { Location: `${PAY_PAGE_PREFIX}${encodeURIComponent(orderId)}?token=${token}` });
      res.end();
      return true;
    }
    if (req.method !== 'GET' || action !== undefined) return false;
    const o = trade.order(orderId);
    // An unknown order and a wrong token get the same answer, so the page does not tell which of
    // the two was the cause.
    if (!o || token === null || !desk.knowsPage(orderId, token)) {
      sendHtml(res, 404, messagePage('No such payment.'), PAGE_CSP);
      return true;
    }
    sendHtml(res, 200, payPage(orderId, token, o.fee, o.status, url.searchParams.get('app')), PAGE_CSP);
    return true;
  } catch (e) {
    if (!(e instanceof PaymentFailure)) throw e;
    sendHtml(res, e.status, messagePage(e.message), PAGE_CSP);
    return true;
  }
}
