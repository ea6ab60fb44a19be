// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../platform/types';
import { Navigator } from '../../shell/navigation';
import { DialogHost, DialogService } from '../../shell/services';
import { createConnectionFeedback, vipDialogBackground } from './connection-feedback';

// Unmounts the dialog host after each test, so that role queries do not find a dialog left from an
// earlier one.
afterEach(cleanup);

/**
 * Builds the feedback on a real dialog service with its host mounted, so dialogs appear in the DOM
 * and can be tapped. The overlay is a mock, and warnings are collected in an array for the tests
 * to read.
 */
function setup() {
  const dialogs = new DialogService();
  const overlay = { showError: vi.fn(async () => {}) };
  const warnings: string[] = [];
  const log: Logger = { info: () => {}, warn: (m) => warnings.push(m), error: () => {} };
  const showStoreTab = vi.fn();
  const feedback = createConnectionFeedback({
    overlay,
    dialogs,
    // No router attached: opening a route fails.
    navigator: new Navigator(),
    strings: { locale: { languageCode: 'en', countryCode: 'US' }, corpus: { action: { ok: 'OK' } } },
    assetUrl: (path) => `/${path}`,
    showStoreTab,
    log,
  });
  render(<DialogHost service={dialogs} />);
  return { feedback, overlay, warnings, showStoreTab };
}

describe('createConnectionFeedback', () => {
  it('translates from the loaded corpus, the key itself when missing', () => {
    const { feedback } = setup();
    // The corpus holds 'action.ok' alone, so the second key has no text and comes back unchanged.
    expect([feedback.translate('action.ok'), feedback.translate('connection.error.no_node')]).toEqual([
      'OK',
      'connection.error.no_node',
    ]);
  });

  it('opens a message dialog with both buttons and answers the one tapped', async () => {
    const { feedback } = setup();
    let answer!: Promise<unknown>;
    // The dialog is opened inside act so that React has rendered it before the queries below. The
    // promise is kept in an outer variable because it settles only after the tap.
    act(() => {
      answer = feedback.showMessageDialog(
        'wrong type\nchange node or ask us',
        { label: 'Nodes', value: false },
        { label: 'Ask us', value: true },
      );
    });
    expect(screen.getByRole('dialog').textContent).toContain('wrong type\nchange node or ask us');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Nodes' })));
    // The answer is the value carried by the tapped button, so false here means "Nodes" was
    // chosen, not that nothing was.
    await expect(answer).resolves.toBe(false);
  });

  it('shows the VIP dialog on its background with title, promotion, picture and the one button', async () => {
    const { feedback } = setup();
    let answer!: Promise<unknown>;
    act(() => {
      answer = feedback.showVipDialog('Expired', 'Renew now', { label: 'Store', value: true });
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Expired');
    expect(dialog.textContent).toContain('Renew now');
    // The src is the shipped image path after it went through the assetUrl of the setup, which
    // puts a slash in front.
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('/assets/images/tips_vip.png');
    expect(screen.getAllByRole('button')).toHaveLength(1);
    const card = dialog.querySelector('.tav-message-dialog') as HTMLElement;
    // The colour may be read back as hex or as rgb(), so both forms are accepted once spaces are
    // removed: F5, EE and DE are 245, 238 and 222.
    expect(card.style.background.replace(/\s/g, '')).toMatch(
      new RegExp(`${vipDialogBackground}|rgb\\(245,238,222\\)`, 'i'),
    );
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Store' })));
    await expect(answer).resolves.toBe(true);
  });

  it('hands notices to the overlay and logs a route that cannot open', async () => {
    const { feedback, overlay, warnings } = setup();
    const error = new Error('boom');
    feedback.showError(error, 'Title');
    expect(overlay.showError).toHaveBeenCalledWith(error, 'Title');
    feedback.openRoute('/nodes');
    // Opening a route answers nothing to the caller, and its failure arrives later through a
    // rejected promise, so the test has to wait for the warning.
    await vi.waitFor(() => expect(warnings[0]).toMatch(/^Could not open \/nodes/));
  });
});
