// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Strings, translate } from '../../i18n';
import { MemoryPlatform } from '../../platform/memory';
import { PlatformError } from '../../platform/types';
import { DialogService } from '../../shell/services';
import { PrefsStore } from '../../store';
import { NO_DOCUMENTS_DIRECTORY, UpgradeError, UpgradeErrorCode, UpgradeService } from '../../upgrade';
import { mountScreen, type ScreenParts } from '../__fixtures__/mount';
import { shippedStrings } from '../__fixtures__/shipped-strings';
import { createUpgradeDialogs, upgradeErrorText } from './UpgradeDialogs';

/**
 * Filled before the first test runs. The `t` helper reads it at call time, so it must not be
 * called while the suites are still being collected.
 */
let strings: Strings;
beforeAll(async () => {
  setupIonicReact({ animated: false });
  strings = await shippedStrings();
});
afterEach(cleanup);

/**
 * The newest version in the faked answer. `desc` is the text expected on the card, and code 1200
 * reappears in the package name "v1200.apk".
 */
const latest = { code: 1200, desc: 'Faster nodes', download: 'https://dl.tarvo.invalid/v.apk' };

/**
 * Builds a real service, dialog stack and preferences store over an in-memory platform, then
 * mounts a host for the stack. `available` is the lowest usable version: the running build is
 * 1131, so the default 1000 leaves it usable though below the recommended 1200, while 1200 makes
 * it unusable.
 */
async function setup(available = 1000) {
  const platform = new MemoryPlatform({ os: 'android' });
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const dialogs = new DialogService();
  const navigator = { openRoute: vi.fn(async () => undefined) };
  // Declared ahead of its construction because the service needs the dialogs and the dialogs need
  // the service; the getter passed to `createUpgradeDialogs` is called when a dialog opens, by
  // which time this is set.
  let service: UpgradeService | null = null;
  service = new UpgradeService({
    platform,
    transport: {
      call: async () => ({ available: { code: available }, recommended: { code: 1200 }, latest }),
    },
    serverNow: () => Date.now(),
    identity: {
      buildNumber: () => 1131,
      packageInfo: () => platform.pkg,
      platformSupported: () => 'android',
      isStoreChannel: () => false,
    },
    prefs,
    // No metadata entry is supplied, which is why the homepage button later opens no address.
    metadataEntry: () => undefined,
    dialogs: createUpgradeDialogs(dialogs, () => service!),
  });
  // The version answer has to be in before `checkUpgrade`, since both the decision and the card's
  // description come from it.
  await service.fetchVersionControl();
  const parts: ScreenParts = { platform, dialogs, navigator };
  mountScreen(null, parts, { strings, dialogHost: dialogs });
  return { platform, dialogs, navigator, service };
}

const t = (key: Parameters<typeof translate>[1]) => translate(strings, key);
/**
 * Looked up afresh at each use, so label and disabled state are those of the latest render.
 */
const primary = () => screen.getByTestId('upgrade-primary') as HTMLButtonElement;

describe('Android upgrade dialog', () => {
  it('follows the download from start to install', async () => {
    const s = await setup();
    // `void` drops the promise of the check, so `act` does not wait for it while the dialog is
    // still open and waiting for the user.
    await act(async () => void s.service.checkUpgrade(false));
    // the header's version line is the same text in every language
    expect(screen.getByTestId('upgrade-current-version').textContent).toMatch(/^\S.* 1\.13\.1$/);
    expect(screen.getByTestId('upgrade-current-version').textContent).not.toContain('当前版本');
    expect(screen.getByTestId('upgrade-status').textContent).toBe(
      t('upgrade.tips.current_version_is_not_recommended'),
    );
    expect(screen.getByText('Faster nodes')).toBeTruthy();
    // In the pending phase no bar is drawn at all, not even an empty one.
    expect(screen.queryByTestId('upgrade-progress')).toBeNull();
    expect(primary().textContent).toBe(t('upgrade.action.start'));

    await act(async () => fireEvent.click(primary()));
    expect(primary().textContent).toBe(t('upgrade.progress.downloading'));
    expect(primary().disabled).toBe(true);
    // 40 of 100 bytes make a fraction of 0.4, which the bar reports as 40.
    await act(async () => s.platform.files.downloads[0]?.progress(40, 100));
    expect(screen.getByTestId('upgrade-progress').getAttribute('aria-valuenow')).toBe('40');

    await act(async () => s.platform.files.downloads[0]?.finish());
    expect(primary().textContent).toBe(t('upgrade.action.install'));
    await act(async () => fireEvent.click(primary()));
    // Finishing the download does not open the installer; that takes the second tap on the same
    // button, now labelled "install".
    expect(s.platform.files.installerOpened).toEqual(['/memory/documents/versions/v1200.apk']);

    await act(async () => fireEvent.click(screen.getByTestId('upgrade-secondary')));
    expect(s.platform.urls.opened).toEqual([]); // no homepage anywhere: nothing to open
    await act(async () => fireEvent.click(screen.getByTestId('upgrade-customer-service')));
    expect(s.navigator.openRoute).toHaveBeenCalledWith('/customer_service');
  });

  it('a failed download closes the dialog and shows the failure with its details', async () => {
    const s = await setup(1200);
    await act(async () => void s.service.checkUpgrade(false));
    // Version 1131 is below the available 1200, so the upgrade dialog may not be dismissed.
    expect(s.dialogs.stack.at(-1)?.dismissible).toBe(false);
    await act(async () => fireEvent.click(primary()));
    await act(async () => s.platform.files.downloads[0]?.fail(new Error('disk full')));
    expect(screen.queryByTestId('upgrade-android-dialog')).toBeNull();
    expect(screen.getByTestId('upgrade-failure-dialog')).toBeTruthy();
    // One entry proves that the upgrade dialog was taken off the stack and not merely covered by
    // the failure dialog.
    expect(s.dialogs.stack).toHaveLength(1);
    // True here does not mean that a dialog went away: the stack length on the next line shows
    // that the failure dialog stayed.
    expect(s.dialogs.dismissTop()).toBe(true);
    expect(s.dialogs.stack).toHaveLength(1); // the running version is unusable: it stays

    await act(async () => fireEvent.click(screen.getByText(t('action.view_details'))));
    // A plain `Error` is shown with its "Error: " prefix, unlike the `PlatformError` in the cases
    // below, which gives its bare message.
    expect(screen.getByText('Error: disk full')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText(t('action.dismiss'))));
    expect(screen.queryByText('Error: disk full')).toBeNull();
    // The failure leaves the service in the cancel phase, where an upgrade card would offer to
    // close.
    expect(s.service.upgradeProgress.phase).toBe('cancel');
  });
});

describe('upgradeErrorText', () => {
  it('names a missing package with its text and gives other failures as they are', () => {
    // Covers a translated code, an untranslated code, an upgrade error with no code, an error of
    // another class, and null.
    const cases: [unknown, string | null][] = [
      [new UpgradeError(UpgradeErrorCode.noFile), t('upgrade.error.no_file_found')],
      [new UpgradeError(UpgradeErrorCode.noDownloadUrl), 'NO_DOWNLOAD_URL_FOUND'],
      [new UpgradeError(null, NO_DOCUMENTS_DIRECTORY), 'Unable to get application documents directory'],
      [new PlatformError('OTHER', 'reset'), 'reset'],
      [null, null],
    ];
    for (const [error, text] of cases) expect(upgradeErrorText(error, t)).toBe(text);
  });
});
