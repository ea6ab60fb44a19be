// "This computer" on desktops: whether every application goes through the tunnel, and whether the
// system proxy follows the connection. Shown only where the shell offers the switches; each says
// plainly why it cannot be turned on.

import { useEffect, useState } from 'react';
import { fillPlaceholder, type TextKey } from '../../i18n';
import type { EngineStatus, EngineSwitchName } from '../../platform/types';
import { usePlatform, useTexts } from '../../shell/context';
import './computer.css';

/**
 * Texts for the failure codes a user can be told about in plain words. A code missing from here is
 * not lost: it falls back to the general failure text with the error's message in it.
 */
const ERROR_TEXTS: Record<string, TextKey> = {
  NO_PKEXEC: 'computer.error.no_pkexec',
  NO_HELPER: 'computer.error.no_helper',
  NO_NFTABLES: 'computer.error.no_nftables',
  USER_DENIED: 'computer.error.declined',
  NO_DESKTOP_SETTINGS: 'computer.error.no_desktop_settings',
};

/**
 * Drawn in this order. `name` is at once the key into the engine's switches, the argument for the
 * change and part of the element ids.
 */
const ROWS: { name: EngineSwitchName; label: TextKey; hint: TextKey }[] = [
  { name: 'systemWide', label: 'computer.system_wide', hint: 'computer.system_wide_hint' },
  { name: 'systemProxy', label: 'computer.system_proxy', hint: 'computer.system_proxy_hint' },
];

export function ComputerSection() {
  const platform = usePlatform();
  const { t } = useTexts();
  const host = platform.engineHost;
  const [status, setStatus] = useState<EngineStatus | null>(null);
  const [busy, setBusy] = useState<EngineSwitchName | null>(null);
  // One message per switch, so a failure of one does not wipe out the message under the other.
  const [errors, setErrors] = useState<Partial<Record<EngineSwitchName, string>>>({});

  useEffect(() => {
    // Turned false by the cleanup, so an answer arriving after an unmount or a change of host is
    // dropped instead of overwriting newer state.
    let current = true;
    host
      .status()
      .then((s) => current && setStatus(s))
      .catch((e) => platform.log.warn(`Could not read the engine status: ${String(e)}`));
    return () => {
      current = false;
    };
  }, [platform, host]);

  const switches = status?.switches;
  // Covers three cases: the status has not arrived yet, the engine reports no switches, or the
  // host has no way to set them. It has to come after the hooks above, because React needs the
  // same hooks to run on every render.
  if (!switches || !host.setSwitch) return null;

  const flip = async (name: EngineSwitchName, on: boolean) => {
    // Disables both switches, not just the tapped one, so two changes cannot overlap.
    setBusy(name);
    setErrors((e) => ({ ...e, [name]: undefined }));
    try {
      // The drawn position comes from the status the host returns, not from the tap, so after a
      // failure the switch still shows its earlier state.
      setStatus(await host.setSwitch!(name, on));
    } catch (e) {
      // The thrown value is untyped, so `code` is used for the lookup after a check that it is a
      // string. NO_HELPER, for example, gives the "no_helper" text, while an unlisted code gives
      // the general text with "$moe" replaced by the message, or by the value itself if it has
      // none.
      const code = (e as { code?: unknown }).code;
      const key = typeof code === 'string' ? ERROR_TEXTS[code] : undefined;
      const message = key
        ? t(key)
        : fillPlaceholder(t('computer.error.failed'), '$moe', String((e as Error).message ?? e));
      setErrors((all) => ({ ...all, [name]: message }));
    } finally {
      // Frees the switches after success and failure alike.
      setBusy(null);
    }
  };

  return (
    <section className="computer" data-testid="computer-section">
      <h2 className="computer__title">{t('computer.title')}</h2>
      <div className="account-card">
        {ROWS.map(({ name, label, hint }, i) => {
          // A tap asks for the opposite of this value, which is read from the last status
          // received.
          const on = switches[name].on;
          const error = errors[name];
          return (
            <div key={name}>
              {i > 0 && <div className="account-divider" />}
              <div className="computer-row">
                <div className="computer-row__text">
                  <span className="computer-row__label" id={`computer-${name}`}>
                    {t(label)}
                  </span>
                  <span className="computer-row__hint">{t(hint)}</span>
                </div>
                <button
                  type="button"
                  role="switch"
                  aria-checked={on}
                  aria-labelledby={`computer-${name}`}
                  className={`computer-switch${on ? ' computer-switch--on' : ''}`}
                  data-testid={`switch-${name}`}
                  disabled={busy !== null}
                  onClick={() => void flip(name, !on)}
                >
                  <span className="computer-switch__knob" />
                </button>
              </div>
              {error && (
                <p className="computer-row__error" role="alert" data-testid={`switch-error-${name}`}>
                  {error}
                </p>
              )}
            </div>
          );
        })}
      </div>
      <p className="computer__note">{t('computer.next_connection')}</p>
    </section>
  );
}
