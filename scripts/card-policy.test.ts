import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cardProcessorPolicy } from '../vite.config';

const html = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8');
const policy = (key: unknown) => {
  const hook = cardProcessorPolicy(key).transformIndexHtml as (h: string) => string;
  const out = hook(html);
  return /content="(default-src[^"]+)"/.exec(out)?.[1] ?? '';
};

describe('the page policy for the card processor', () => {
  it('admits the processor script and API for a processor key only', () => {
    for (const key of ['pk_live_abc', 'pk_test_abc']) {
      expect(policy(key)).toMatch(/script-src 'self' https:\/\/js\.stripe\.com /);
      expect(policy(key)).toMatch(/connect-src 'self' https:\/\/api\.stripe\.com /);
    }
    for (const key of ['pk_test_local_0123', undefined, 'sk_live_oops']) {
      expect(policy(key)).not.toContain('stripe');
    }
  });
});
