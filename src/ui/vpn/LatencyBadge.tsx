import { useEffect, useState } from 'react';
import { fillPlaceholder } from '../../i18n';
import { useTexts } from '../../shell/context';
import { latencyFailed, latencyTesting } from '../../vpn';
import type { LatencyModel, NodeView } from './models';
import { wholeMs } from './node-list-model';
import { argbToCss, inkOn } from './node-view';

/**
 * How quick a node is. The test starts when the row is built and again whenever `epoch` changes (the
 * list was rebuilt); a cached result shows at once. While testing it says "testing", after a failure
 * that the node is unreachable: a row built again tests again.
 */
export function LatencyBadge({
  node,
  latency,
  epoch,
}: {
  node: NodeView;
  latency: LatencyModel;
  epoch: unknown;
}) {
  const { t } = useTexts();
  const [micros, setMicros] = useState<number | 'failed' | undefined>(() => latency.cached(node.id));
  useEffect(() => {
    void epoch;
    let live = true;
    const hit = latency.cached(node.id);
    setMicros(hit);
    if (hit === undefined) {
      latency.test(node).then(
        (m) => live && setMicros(m),
        () => live && setMicros('failed'),
      );
    }
    return () => {
      live = false;
    };
  }, [node, latency, epoch]);
  const rating =
    micros === undefined ? latencyTesting : micros === 'failed' ? latencyFailed : latency.rate(micros);
  return (
    <>
      {typeof micros === 'number' && (
        <span className="latency-ms" data-testid="latency-ms">
          {fillPlaceholder(t('node.latency_$ms'), '$ms', String(wholeMs(micros)))}
        </span>
      )}
      <span
        className="latency-badge"
        data-testid="latency-badge"
        data-rating={rating.label}
        style={{ backgroundColor: argbToCss(rating.argb), color: inkOn(rating.argb) }}
      >
        {t(rating.label)}
      </span>
    </>
  );
}
