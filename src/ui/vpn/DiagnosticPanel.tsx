// Diagnostic mode's extra lines on the home screen: the latest connection events and failed requests,
// newest first, so that a tester sees at once what the report would say.

import type { Observable } from 'rxjs';
import type { TransportFailure } from '../../net';
import { useTexts } from '../../shell/context';
import { useStream } from '../../shell/use-stream';
import type { ConnectionEvent } from '../../vpn';

/** Lines of each list shown; the report holds the full twenty. */
export const DIAGNOSTIC_PANEL_LINES = 5;

/**
 * Both lists are taken as oldest first: the panel cuts its lines from the end and turns them
 * round.
 */
export interface DiagnosticDetails {
  readonly history$: Observable<readonly ConnectionEvent[]>;
  readonly failures$: Observable<readonly TransportFailure[]>;
}

/**
 * Uses the local time zone and pads each part to two digits, so 9:05:03 becomes "09:05:03". The
 * date is left out.
 */
const clockTime = (ms: number): string => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/**
 * An event whose two states are equal is no transition, so it shows that state once with a cross.
 * The code follows only when it is set.
 */
export const historyLine = (e: ConnectionEvent): string =>
  `${clockTime(e.time)} ${e.from === e.to ? `${e.to} ✕` : `${e.from} → ${e.to}`}${e.code ? ` ${e.code}` : ''}`;

/**
 * A null status means nothing is printed between the kind and the domain index; any number is
 * printed, as in "badResponse 503 #1".
 */
export const failureLine = (f: TransportFailure): string =>
  `${clockTime(f.time)} ${f.method} ${f.path} ${f.kind}${f.status === null ? '' : ` ${f.status}`} #${f.domainIndex}`;

/**
 * slice makes a copy, so reverse never touches the array held by the stream. Seven entries 0 to 6
 * give 6, 5, 4, 3, 2; a shorter list comes back whole.
 */
const newest = <T,>(list: readonly T[]): T[] => list.slice(-DIAGNOSTIC_PANEL_LINES).reverse();

export function DiagnosticPanel({ details }: { details: DiagnosticDetails }) {
  const { t } = useTexts();
  const history = useStream(details.history$, []);
  const failures = useStream(details.failures$, []);
  const list = (testId: string, lines: { time: number; text: string }[]) => (
    <ul className="home-diagnostics__list" data-testid={testId}>
      {lines.length === 0 ? (
        <li className="home-diagnostics__none">{t('diagnostics.panel.none')}</li>
      ) : (
        lines.map((line) => <li key={`${line.time}-${line.text}`}>{line.text}</li>)
      )}
    </ul>
  );
  return (
    <section className="home-diagnostics" data-testid="diagnostic-panel">
      <h2 className="home-diagnostics__title">{t('diagnostics.panel.history')}</h2>
      {list(
        'diagnostic-history',
        newest(history).map((e) => ({ time: e.time, text: historyLine(e) })),
      )}
      <h2 className="home-diagnostics__title">{t('diagnostics.panel.failures')}</h2>
      {list(
        'diagnostic-failures',
        newest(failures).map((f) => ({ time: f.time, text: failureLine(f) })),
      )}
    </section>
  );
}
