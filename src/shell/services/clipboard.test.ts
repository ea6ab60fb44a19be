/*
 * Checks both outcomes of copyToClipboard with hand-made clipboards: a write that resolves answers
 * true, and one that rejects answers false with a single warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './clipboard';

describe('copyToClipboard', () => {
  it('answers true once the text is on the clipboard', async () => {
    const written: string[] = [];
    await expect(copyToClipboard({ write: async (t) => void written.push(t) }, 'details')).resolves.toBe(
      true,
    );
    expect(written).toEqual(['details']);
  });

  it('answers false on failure and logs without the text', async () => {
    const warn = vi.fn();
    const log = { info: vi.fn(), warn, error: vi.fn() };
    const failing = {
      write: async () => {
        throw new Error('permission denied');
      },
    };
    await expect(copyToClipboard(failing, 'secret-sid', log)).resolves.toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning carries the error's own message, 'permission denied', while the text handed
    // over, 'secret-sid', must stay out of the log.
    expect(warn.mock.calls[0]![0]).toContain('permission denied');
    expect(warn.mock.calls[0]![0]).not.toContain('secret-sid');
  });
});
