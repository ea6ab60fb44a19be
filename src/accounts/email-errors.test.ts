/*
 * Checks the address pattern and the choice of message for a failed e-mail call, with no backend
 * involved. The translator returns its key in angle brackets, so an expectation shows which key
 * was picked and whether a text went through translation at all. Errors are built by hand and
 * passed to emailErrorMessage for each call site, or errorTextForStatus is called directly.
 */
import { describe, expect, it } from 'vitest';
import type { TextKey } from '../i18n';
import { TransportError } from '../net';
import { emailErrorMessage, errorTextForStatus, isValidEmail } from './email-errors';

const t = (key: TextKey) => `<${key}>`;

const answer = (status: number, body: unknown = '') =>
  new TransportError('badResponse', '/api/x', { status, statusMessage: 'x', body });

describe('isValidEmail', () => {
  it.each([
    ['a@b.c', true],
    ['first.last@mail.example.com', true],
    ['a@b.c.d', true],
    ['@b.c', false],
    ['a@bc', false],
    ['a@.c', false],
    ['a@b.', false],
    ['', false],
    ['a b@c.d', true],
  ])('%j is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('error messages per call site', () => {
  // Only 403, 404 and 409 differ between the sites. Where a site has no key of its own, the
  // generic error text stands, as for 409 in the bind column.
  const cases: [number, string, string, string][] = [
    // status, request code, sign in, bind
    [400, '<account.error.email_missing>', '<account.error.email_missing>', '<account.error.email_missing>'],
    [
      406,
      '<account.error.email_incompatible>',
      '<account.error.email_incompatible>',
      '<account.error.email_incompatible>',
    ],
    [403, '<error.rejected>', '<account.error.verify_code_rejected>', '<account.error.verify_code_rejected>'],
    [404, '<account.error.email_not_existed>', '<account.error.email_not_existed>', '<error.notExisted>'],
    [409, '<error.existed>', '<account.error.email_existed>', '<error.existed>'],
    [412, '<error.preconditionFailed>', '<error.preconditionFailed>', '<error.preconditionFailed>'],
    [429, '<error.tooOften>', '<error.tooOften>', '<error.tooOften>'],
  ];
  it.each(cases)('status %i', (status, requestCode, signIn, bind) => {
    // The body must not show through for a listed status; it is used only in the default branch.
    const e = answer(status, { error: 'ignored' });
    expect(emailErrorMessage(t, 'requestCode', e)).toBe(requestCode);
    expect(emailErrorMessage(t, 'signIn', e)).toBe(signIn);
    expect(emailErrorMessage(t, 'bind', e)).toBe(bind);
  });

  it.each([
    ['a text body', 'mail service down', 'mail service down'],
    ['a JSON body', { error: 'down' }, '{"error":"down"}'],
    ['no body', '', '<error.unknown>'],
    ['a null body', null, '<error.unknown>'],
  ])('an unlisted status with %s shows its text form', (_, body, shown) => {
    // 500 is in no branch, so all three sites fall back to the body's text, or to the unknown
    // error when that text is null.
    for (const site of ['requestCode', 'signIn', 'bind'] as const) {
      expect(emailErrorMessage(t, site, answer(500, body))).toBe(shown);
    }
  });

  it('shows a failure that is no error answer as itself', () => {
    const timeout = new TransportError('connectTimeout', '/api/auth/email');
    const decoding = new TypeError('User: "sid" is missing');
    // Compared with toBe: the same error object comes back, neither translated nor turned into a
    // string.
    expect(emailErrorMessage(t, 'signIn', timeout)).toBe(timeout);
    expect(emailErrorMessage(t, 'bind', decoding)).toBe(decoding);
  });

  it('prefers the texts the caller gives', () => {
    const texts = { existed: 'E', notExisted: 'N', rejected: 'R' };
    expect([403, 404, 409].map((s) => errorTextForStatus(t, s, '6', '4', null, texts))).toEqual([
      'R',
      'N',
      'E',
    ]);
  });
});
