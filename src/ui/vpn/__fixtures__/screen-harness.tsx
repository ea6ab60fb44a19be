// Renders the vpn screens inside the frame's contexts, on an in-memory platform, with texts shown
// as their keys.

import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { MemoryPlatform } from '../../../platform/memory';
import { OverlayService } from '../../../shell/services';
import { mountScreen } from '../../__fixtures__/mount';

export function screenHarness() {
  const platform = new MemoryPlatform();
  const overlay = new OverlayService(platform.clock, { exitMs: 0 });
  const navigator = { openRoute: vi.fn(async (_name: string) => undefined), closeRoute: vi.fn() };
  const mount = (ui: ReactNode) =>
    mountScreen(ui, { platform, overlay, navigator }, { overlayHost: overlay });
  return { platform, overlay, navigator, mount };
}
