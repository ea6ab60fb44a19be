// The payment methods the trade service offers: one per launch mode, and one whose mode no build knows.

import type { Language } from '../language';

export interface MethodSeed {
  id: string;
  name: Record<Language, string>;
  desc?: Record<Language, string>;
  /** What the method says on desktops, where it works otherwise. */
  desktopDesc?: Record<Language, string>;
  icon?: string;
  /** What the pay call answers for this method. */
  mode: string;
}

const t = (en: string, hans: string, hant: string): Record<Language, string> => ({ en, hans, hant });

/** A bank front on a blue disc, as a data address: no picture depends on a host that does not exist. */
function bankPicture(): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    '<circle cx="32" cy="32" r="32" fill="#2f6fb5"/>' +
    '<path d="M14 27 32 16l18 11z" fill="#fff"/>' +
    '<rect x="18" y="29" width="5" height="15" fill="#fff"/><rect x="29.5" y="29" width="5" height="15" fill="#fff"/>' +
    '<rect x="41" y="29" width="5" height="15" fill="#fff"/><rect x="14" y="46" width="36" height="4" fill="#fff"/>' +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** Platforms ("pf") of phones; every other one is a desktop. */
export const isPhonePlatform = (pf: string | null) => pf !== null && /^(android|ios)/.test(pf);

export const SEED: readonly MethodSeed[] = [
  {
    id: 'alipay',
    name: t('Alipay', '支付宝', '支付寶'),
    desc: t('Opens the Alipay app', '打开支付宝付款', '打開支付寶付款'),
    // a desktop opens no payment app: the hand-off ends on the payment page
    desktopDesc: t('Opens the payment page', '打开付款页面', '打開付款頁面'),
    mode: 'scheme',
  },
  {
    id: 'wechat',
    name: t('WeChat Pay', '微信支付', '微信支付'),
    desc: t('Scan the code', '扫码支付', '掃碼支付'),
    mode: 'qr',
  },
  {
    id: 'web',
    name: t('Online banking', '网银支付', '網銀支付'),
    desc: t('Pay in your browser', '在浏览器中付款', '在瀏覽器中付款'),
    icon: bankPicture(),
    mode: 'web',
  },
  {
    id: 'card',
    name: t('Bank card', '银行卡', '銀行卡'),
    desc: t('Visa, Mastercard', 'Visa、万事达', 'Visa、萬事達'),
    mode: 'stripe_card',
  },
  { id: 'paypal', name: t('PayPal', 'PayPal', 'PayPal'), mode: 'paypal_sdk' },
];
