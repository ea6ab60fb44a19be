// What the e-mail forms check before sending, and the message a failed e-mail call shows.

import type { TextKey } from '../i18n';
import { isTransportError } from '../net';

const EMAIL_PATTERN = /^.+@.+\..+$/;

/** Something before the at sign, something between it and a later dot, something after that dot. */
export const isValidEmail = (text: string): boolean => EMAIL_PATTERN.test(text);

export const isValidCode = (code: string): boolean => code !== '';

export type Translate = (key: TextKey) => string;

/** The optional texts of `errorTextForStatus`; each replaces its generic default. */
export interface StatusTexts {
  existed?: string;
  notExisted?: string;
  rejected?: string;
}

/**
 * The message for an error answer with `status`. `fallback` is the text form of the answer's body
 * (null without one) and stands for every status the table does not name.
 */
export function errorTextForStatus(
  t: Translate,
  status: number,
  text406: string,
  text400: string,
  fallback: string | null,
  texts: StatusTexts = {},
): string {
  switch (status) {
    case 400:
      return text400;
    case 403:
      return texts.rejected ?? t('error.rejected');
    case 404:
      return texts.notExisted ?? t('error.notExisted');
    case 406:
      return text406;
    case 409:
      return texts.existed ?? t('error.existed');
    case 412:
      return t('error.preconditionFailed');
    case 429:
      return t('error.tooOften');
    default:
      return fallback ?? t('error.unknown');
  }
}

export type EmailCallSite = 'requestCode' | 'signIn' | 'bind';

interface CallSiteKeys {
  text400: TextKey;
  text406: TextKey;
  rejected?: TextKey;
  notExisted?: TextKey;
  existed?: TextKey;
}

const CALL_SITE_KEYS: Record<EmailCallSite, CallSiteKeys> = {
  requestCode: {
    text400: 'account.error.email_missing',
    text406: 'account.error.email_incompatible',
    notExisted: 'account.error.email_not_existed',
  },
  signIn: {
    text400: 'account.error.email_missing',
    text406: 'account.error.email_incompatible',
    rejected: 'account.error.verify_code_rejected',
    notExisted: 'account.error.email_not_existed',
    existed: 'account.error.email_existed',
  },
  // A 409 of the bind call is a conflict, decided before any message is chosen.
  bind: {
    text400: 'account.error.email_missing',
    text406: 'account.error.email_incompatible',
    rejected: 'account.error.verify_code_rejected',
  },
};

/** The text form of an answer's body: a text as it is, anything else as JSON; null for no body. */
export function answerBodyText(body: unknown): string | null {
  if (body === undefined || body === null || body === '') return null;
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body) ?? String(body);
  } catch {
    return String(body);
  }
}

/** The status of an error answer; null for every other failure (no connection, time-out, decoding). */
export function errorAnswerStatus(error: unknown): number | null {
  return isTransportError(error) && error.kind === 'badResponse' ? error.status : null;
}

/**
 * What a failed e-mail call shows: for an error answer, the message its call site gives the status;
 * any other failure is shown as itself.
 */
export function emailErrorMessage(t: Translate, site: EmailCallSite, error: unknown): unknown {
  const status = errorAnswerStatus(error);
  if (status === null || !isTransportError(error)) return error;
  const keys = CALL_SITE_KEYS[site];
  const texts: StatusTexts = {};
  if (keys.rejected) texts.rejected = t(keys.rejected);
  if (keys.notExisted) texts.notExisted = t(keys.notExisted);
  if (keys.existed) texts.existed = t(keys.existed);
  return errorTextForStatus(
    t,
    status,
    t(keys.text406),
    t(keys.text400),
    answerBodyText(error.answer?.body),
    texts,
  );
}
