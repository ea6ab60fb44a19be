// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError, systemClock } from '../../platform/types';
import { OverlayHost } from './overlay-host';
import { OverlayService } from './overlay-service';

// Unmounting after each case also runs the cleanup of the host's effect, which unregisters the
// host from its service.
afterEach(cleanup);

const imageUrl = (p: string) => `/app/${p}`;

describe('OverlayHost', () => {
  it('draws the current item with its image and keeps multi-line text', async () => {
    // With `exitMs` 0 a dismissal clears the item within the same call, so the last assertion can
    // expect an empty container without waiting for a timer.
    const overlay = new OverlayService(systemClock, { exitMs: 0 });
    const { container } = render(<OverlayHost service={overlay} imageUrl={imageUrl} />);
    expect(container.innerHTML).toBe('');

    await act(() => overlay.showLoading('Restarting'));
    expect(screen.getByRole('status').textContent).toBe('Restarting');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/app/assets/images/toast_loading.png');
    expect(container.querySelector('.tav-overlay__ring')).not.toBeNull();

    // The title and the platform error's own message are joined by a blank line, and the role
    // changes from "status" to "alert" because the kind is now "error".
    await act(() => overlay.showError(new PlatformError('X', 'engine stopped'), 'Failed'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Failed\n\nengine stopped');
    // The panel is keyed by item id, so the loading panel is taken out with its image and does not
    // stay beside the new one.
    expect(container.querySelectorAll('img')).toHaveLength(1);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/app/assets/images/toast_failure.png');

    await act(() => overlay.showSuccess('Copied'));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/app/assets/images/toast_success.png');

    act(() => overlay.dismissOverlay());
    expect(container.innerHTML).toBe('');
  });

  it('resolves a show once the host has drawn it', async () => {
    const overlay = new OverlayService(systemClock);
    render(<OverlayHost service={overlay} imageUrl={imageUrl} />);
    let drawn = false;
    // `drawn` is read inside the callback, straight after the show resolves. Read after `act` it
    // would only prove that `act` had flushed the rendering.
    await act(async () => {
      await overlay.showLoading('Working');
      drawn = screen.queryByText('Working') !== null;
    });
    expect(drawn).toBe(true);
  });
});
