/*
 * Pins the exact text errorText gives for a range of thrown values, through one table of case
 * name, error, title and expected string. A titled result is the title, a blank line and the body.
 * Without a title the body stands alone, except that a transport error is then headed
 * 'TransportError'.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../../net/errors';
import { PlatformError } from '../../platform/types';
import { errorText } from './error-text';

describe('errorText', () => {
  // The 503 row passes no cause, so its message line ends empty, while 'socket closed', a cause
  // that is not an Error, is shown as it stands. The last row is there because String() throws on
  // an object without a prototype.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'transport error without an answer',
      new TransportError('connectTimeout', '/api/accounts/me', null, new Error('timed out after 10000 ms')),
      undefined,
      'TransportError\n\nstatus code: null\npath: /api/accounts/me\ntype: connectTimeout\nmessage: timed out after 10000 ms',
    ],
    [
      'bad response with a title',
      new TransportError('badResponse', '/api/nodes', {
        status: 503,
        statusMessage: 'Service Unavailable',
        body: '',
      }),
      'Could not load',
      'Could not load\n\nstatus code: 503\npath: /api/nodes\ntype: badResponse\nmessage: ',
    ],
    [
      'transport error with a non-Error cause',
      new TransportError('other', '/x', null, 'socket closed'),
      undefined,
      'TransportError\n\nstatus code: null\npath: /x\ntype: other\nmessage: socket closed',
    ],
    [
      'platform error with title',
      new PlatformError('NO_NODE', 'no node chosen'),
      'Failed',
      'Failed\n\nno node chosen',
    ],
    [
      'platform error without title',
      new PlatformError('NO_NODE', 'no node chosen'),
      undefined,
      'no node chosen',
    ],
    ['platform error without message', new PlatformError('X'), 'Failed', 'Failed\n\nUnknown platform error.'],
    ['platform error without either', new PlatformError('X'), undefined, 'Unknown platform error.'],
    ['plain error', new Error('boom'), 'Oops', 'Oops\n\nError: boom'],
    ['typed error without title', new TypeError('bad'), undefined, 'TypeError: bad'],
    ['empty title counts as none', new Error('boom'), '', 'Error: boom'],
    ['text thrown as is', 'NO_CONNECTIVITY', 'Oops', 'Oops\n\nNO_CONNECTIVITY'],
    ['number', 42, undefined, '42'],
    ['undefined', undefined, undefined, 'undefined'],
    ['object without prototype', Object.create(null), undefined, '[object Object]'],
  ])('%s', (_, error, title, expected) => {
    // toBe compares the whole string, so a lost blank line or a trimmed space after 'message:'
    // fails the row.
    expect(errorText(error, title)).toBe(expected);
  });
});
