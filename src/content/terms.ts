// The legal documents shipped with each locale, and the one-time user-information agreement of store
// builds.

import { loadLocaleAsset, type ReadText, type Strings } from '../i18n';
import { allowedAddress, isAddressRefused } from '../platform/launch-policy';
import type { Logger } from '../platform/types';
import { PrefKey, type PrefsStore } from '../store';

export type TermsType = 'termsOfService' | 'privacyPolicy';

export const termsDocuments: Readonly<Record<TermsType, string>> = Object.freeze({
  termsOfService: 'terms_of_service.html',
  privacyPolicy: 'privacy_policy.html',
});

export const userInfoAgreementDocument = 'user_info_agreement.html';

/** The application's three standard text styles: 16 bold, 14 bold, 12 regular. */
export type TextStyle = 'large' | 'medium' | 'small';

/** The tags a document is styled by. */
export type StyledTag = 'h1' | 'h3' | 'p' | 'li';
export type DocumentStyles = Readonly<Record<StyledTag, TextStyle>>;

export const termsDocumentStyles: DocumentStyles = Object.freeze({
  h1: 'large',
  h3: 'medium',
  p: 'small',
  li: 'small',
});

/** The agreement sits in a dialog under its own title, so its heading is smaller. */
export const agreementDocumentStyles: DocumentStyles = Object.freeze({
  h1: 'medium',
  h3: 'medium',
  p: 'small',
  li: 'small',
});

/**
 * The text of a locale's document. Never fails: a document that cannot be read is logged and shown as
 * nothing.
 */
export async function loadDocument(
  strings: Strings | null | undefined,
  fileName: string,
  readText: ReadText,
  log: Logger,
): Promise<string> {
  try {
    return await loadLocaleAsset(strings, fileName, readText);
  } catch (e) {
    log.warn(`Could not load ${fileName}: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

export interface UserInfoAgreementDeps {
  prefs: Pick<PrefsStore, 'getBool' | 'setBool'>;
  /** Shows the agreement and answers whether the user agreed. */
  askAgreement: () => Promise<boolean>;
  log?: Logger;
}

/**
 * True when the user has agreed, now or before. Asks only while the stored flag is not true; answers
 * false when the user declined, and then stores nothing, so the next start asks again.
 */
export async function ensureUserInfoAgreement({
  prefs,
  askAgreement,
  log,
}: UserInfoAgreementDeps): Promise<boolean> {
  if (prefs.getBool(PrefKey.keyUserInfoAgreed) === true) return true;
  if ((await askAgreement()) !== true) return false;
  try {
    if (!(await prefs.setBool(PrefKey.keyUserInfoAgreed, true))) {
      log?.warn('The user-information agreement was not stored; it will be asked again next start');
    }
  } catch (e) {
    // The user agreed: a failed write must not end the application, it only means asking again.
    log?.warn(`The user-information agreement was not stored: ${e instanceof Error ? e.message : String(e)}`);
  }
  return true;
}

/**
 * The address a link inside a document may open (web and mail addresses), handed to the platform's
 * launcher so that a mail address reaches the mail application from inside a web view. Null for
 * anything else.
 */
export function documentLinkAddress(href: string): string | null {
  try {
    return allowedAddress(href, { kind: 'documentLink' }).url.href;
  } catch (e) {
    if (isAddressRefused(e)) return null;
    throw e;
  }
}
