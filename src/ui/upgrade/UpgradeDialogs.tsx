// The upgrade dialogs: the homepage and Android upgrade dialogs, the failure dialog and its details,
// drawn on the application's dialog stack for the upgrade service.

import type { ReactNode } from 'react';
import type { TextKey } from '../../i18n';
import { useNavigation, useTexts } from '../../shell/context';
import { type CloseDialog, type DialogService, errorText, MessageDialog } from '../../shell/services';
import { useStream } from '../../shell/use-stream';
import {
  type UpgradeDialogKind,
  type UpgradeDialogs,
  UpgradeError,
  UpgradeErrorCode,
  type UpgradeProgress,
  type UpgradeService,
  versionDisplayName,
} from '../../upgrade';
import { showLaunchFailure } from '../LaunchFailureDialog';
import './upgrade.css';

// No text of the corpus says these two; they are the system's own texts.
const FAILURE_TITLE = '升级失败';
const FAILURE_TEXT = '请访问官网，下载安装包，完成升级';

/**
 * The part of the service the upgrade cards use. Naming the members keeps the cards independent of
 * the rest of it, so a card that needs another member has to list it here.
 */
type UpgradeOps = Pick<
  UpgradeService,
  | 'currentVersion'
  | 'statusText'
  | 'versionControl'
  | 'upgradeProgress$'
  | 'openHomepage'
  | 'download'
  | 'install'
>;

/** The header of every upgrade dialog: the running version and what the user should know. */
export function UpgradeHeader({ upgrade }: { upgrade: UpgradeOps }) {
  const { navigator } = useNavigation();
  const { t, asset } = useTexts();
  const status = upgrade.statusText();
  // `days` is tested against undefined rather than for truthiness, so 0 is still filled in. With
  // `days` 3, each "$days" in the text becomes "3"; without it the text is shown unfilled.
  const tip =
    status.days === undefined ? t(status.key) : t(status.key).replaceAll('$days', String(status.days));
  return (
    <div className="upgrade-dialog__header">
      <div className="upgrade-dialog__status">
        <p className="upgrade-dialog__version" data-testid="upgrade-current-version">
          {/* the corpus has this label in every language; a fixed Chinese one would not follow them */}
          {`${t('upgrade.current_version')} ${versionDisplayName(upgrade.currentVersion().code)}`}
        </p>
        <p className="upgrade-dialog__tip" data-testid="upgrade-status">
          {tip}
        </p>
      </div>
      <button
        type="button"
        className="upgrade-dialog__service"
        aria-label={t('customer_service.request')}
        data-testid="upgrade-customer-service"
        onClick={() => void navigator.openRoute('/customer_service')}
      >
        <img src={asset('assets/images/icon_service.png')} alt="" />
      </button>
    </div>
  );
}

/**
 * The first button is always drawn, the second when `secondary` is given. Test ids follow the role
 * of the button while the style classes are the other way round: the primary action carries the
 * `--secondary` class, so restyle by looking at the class and not at the prop name.
 */
function Buttons({
  primary,
  secondary,
}: {
  /**
   * `onClick` may be left out for a phase in which a tap has nothing to do.
   */
  primary: { label: string; onClick?: () => void; disabled?: boolean };
  secondary?: { label: string; onClick: () => void };
}) {
  return (
    <div className="tav-message-dialog__buttons">
      <button
        type="button"
        className="tav-message-dialog__button tav-message-dialog__button--secondary"
        data-testid="upgrade-primary"
        disabled={primary.disabled}
        onClick={primary.onClick}
      >
        {primary.label}
      </button>
      {secondary && (
        <button
          type="button"
          className="tav-message-dialog__button tav-message-dialog__button--primary"
          data-testid="upgrade-secondary"
          onClick={secondary.onClick}
        >
          {secondary.label}
        </button>
      )}
    </div>
  );
}

/**
 * Shared card around both upgrade dialogs; `testId` is what tells the homepage card from the
 * Android one in the page.
 */
function Frame({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div className="tav-message-dialog upgrade-card" data-testid={testId}>
      <div className="upgrade-dialog">{children}</div>
    </div>
  );
}

/** Opens the latest version's homepage; the platform's store or download page takes over. */
export function HomepageUpgradeDialog({ upgrade }: { upgrade: UpgradeOps }) {
  const { t } = useTexts();
  return (
    <Frame testId="upgrade-homepage-dialog">
      <UpgradeHeader upgrade={upgrade} />
      <p className="upgrade-dialog__desc">{upgrade.versionControl.latest.desc ?? ''}</p>
      <Buttons primary={{ label: t('upgrade.action.start'), onClick: () => void upgrade.openHomepage() }} />
    </Frame>
  );
}

/**
 * Label of the primary button in each phase. The `Record` over the phase type makes the compiler
 * reject a newly added phase until it gets a label.
 */
const primaryOf: Record<UpgradeProgress['phase'], TextKey> = {
  pending: 'upgrade.action.start',
  downloading: 'upgrade.progress.downloading',
  readyToInstall: 'upgrade.action.install',
  cancel: 'upgrade.action.stop',
};

/** Downloads the package, then hands it to the installer; follows the download for the process. */
export function AndroidUpgradeDialog({ upgrade, close }: { upgrade: UpgradeOps; close: CloseDialog }) {
  const { t } = useTexts();
  // The second argument stands in until the stream has delivered a value, so the card starts at
  // "pending" with an empty bar. The progress belongs to the service and not to this component: a
  // card opened during a download shows the phase the stream gives it.
  const progress = useStream(upgrade.upgradeProgress$, { phase: 'pending', fraction: 0 } as UpgradeProgress);
  const { phase, fraction } = progress;
  // The tap follows the phase: pending starts the download, readyToInstall opens the installer,
  // cancel closes the card. Downloading has no action, and the button is disabled as well.
  const action =
    phase === 'pending'
      ? () => void upgrade.download()
      : phase === 'readyToInstall'
        ? () => void upgrade.install()
        : phase === 'cancel'
          ? () => close()
          : undefined;
  // Bar fill from 0 to 1. The end phases ignore `fraction`: readyToInstall is full and cancel is
  // empty. While downloading, a fraction of 0.4 gives a width of 40% and `aria-valuenow` 40. A
  // null fraction means the share is not known: the bar then gets its "unknown" class, and both
  // the width and the value are left out instead of claiming 0%.
  const width = phase === 'readyToInstall' ? 1 : phase === 'cancel' ? 0 : (fraction ?? 0);
  return (
    <Frame testId="upgrade-android-dialog">
      <UpgradeHeader upgrade={upgrade} />
      <p className="upgrade-dialog__desc">{upgrade.versionControl.latest.desc ?? ''}</p>
      {phase !== 'pending' && (
        <div
          className={`upgrade-dialog__bar${phase === 'downloading' && fraction === null ? ' upgrade-dialog__bar--unknown' : ''}`}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={fraction === null && phase === 'downloading' ? undefined : Math.round(width * 100)}
          data-testid="upgrade-progress"
        >
          <div
            className="upgrade-dialog__bar-fill"
            style={fraction === null && phase === 'downloading' ? undefined : { width: `${width * 100}%` }}
          />
        </div>
      )}
      <Buttons
        primary={{
          label: t(primaryOf[phase]),
          ...(action ? { onClick: action } : {}),
          disabled: phase === 'downloading',
        }}
        secondary={{
          label: t('upgrade.error.action.goto_homepage'),
          onClick: () => void upgrade.openHomepage(),
        }}
      />
    </Frame>
  );
}

/** The text a failure is shown with. */
export function upgradeErrorText(error: unknown, t: (key: TextKey) => string): string | null {
  // Null tells the failure dialog that there is nothing to show, so it offers no details button.
  if (error === null || error === undefined) return null;
  if (error instanceof UpgradeError) {
    // `noFile` is the one code with a translated text; other upgrade errors show their own message
    // untranslated, such as "NO_DOWNLOAD_URL_FOUND".
    return error.code === UpgradeErrorCode.noFile ? t('upgrade.error.no_file_found') : error.message;
  }
  return errorText(error);
}

/**
 * Shows a fixed title and text whatever went wrong; the specific cause is reached through the
 * details button. The homepage button is present in either case and does not close the dialog by
 * itself.
 */
export function UpgradeFailureDialog({
  error,
  upgrade,
  showDetails,
}: {
  error: unknown;
  upgrade: Pick<UpgradeService, 'openHomepage'>;
  showDetails: (text: string) => void;
}) {
  const { t, asset } = useTexts();
  // A null or empty text drops both the label and the handler of the primary button below, so the
  // details dialog cannot open blank.
  const text = upgradeErrorText(error, t);
  const message = (
    <div className="upgrade-failure" data-testid="upgrade-failure-dialog">
      <img className="upgrade-failure__image" src={asset('assets/images/img_error.png')} alt="" />
      <p className="upgrade-failure__title">{FAILURE_TITLE}</p>
      <p className="upgrade-failure__text">{FAILURE_TEXT}</p>
    </div>
  );
  return (
    <MessageDialog
      message={message}
      primaryLabel={text ? t('action.view_details') : undefined}
      onPrimary={text ? () => showDetails(text) : undefined}
      secondaryLabel={t('upgrade.error.action.goto_homepage')}
      onSecondary={() => void upgrade.openHomepage()}
    />
  );
}

/**
 * Opened above the failure dialog, so dismissing it returns the user to that dialog.
 */
function ErrorDetailsDialog({ text, close }: { text: string; close: CloseDialog }) {
  const { t } = useTexts();
  return <MessageDialog message={text} primaryLabel={t('action.dismiss')} onPrimary={() => close()} />;
}

/**
 * The upgrade service's dialogs on the application's dialog stack. `upgrade` is read when a dialog
 * opens, so the service and its dialogs can be made in either order.
 */
export function createUpgradeDialogs(
  dialogs: Pick<DialogService, 'showAppDialog'>,
  upgrade: () => UpgradeService,
): UpgradeDialogs {
  // Close function of the upgrade dialog on show, null when there is none. The functions returned
  // below share it, which lets `closeUpgrade` end a dialog that `showUpgrade` opened.
  let closeOpen: CloseDialog | null = null;
  return {
    showUpgrade(kind: UpgradeDialogKind, dismissible: boolean) {
      const service = upgrade();
      return dialogs
        .showAppDialog((close) => {
          // Set from the render callback because `close` is handed out there; until the stack has
          // drawn the dialog, `closeUpgrade` has nothing to call.
          closeOpen = close;
          return kind === 'android' ? (
            <AndroidUpgradeDialog upgrade={service} close={close} />
          ) : (
            <HomepageUpgradeDialog upgrade={service} />
          );
        }, dismissible)
        .finally(() => {
          // Runs however the dialog ended, so a later `closeUpgrade` does not call the close
          // function of a dialog already gone.
          closeOpen = null;
        });
    },
    showLaunchFailure: (error: unknown) => showLaunchFailure(dialogs, error),
    closeUpgrade() {
      // Does nothing when no upgrade dialog is open, so callers need not check first.
      closeOpen?.();
    },
    showFailure(error: unknown, dismissible: boolean) {
      // Read once per opening; the homepage button keeps using this service for as long as the
      // dialog is up.
      const service = upgrade();
      return dialogs.showAppDialog(
        () => (
          <UpgradeFailureDialog
            error={error}
            upgrade={service}
            showDetails={(text) =>
              void dialogs.showAppDialog((close) => <ErrorDetailsDialog text={text} close={close} />, true)
            }
          />
        ),
        dismissible,
      );
    },
  };
}
