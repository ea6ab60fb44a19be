import { useEffect, useState } from 'react';
import { useTexts } from '../../shell/context';
import { latencyTesting } from '../../vpn/latency';
import type { LatencyModel, NodeView } from './models';
import { argbToCss } from './node-view';

/**
 * How quick a node is. The test starts when the row is built and again whenever `epoch` changes (the
 * list was rebuilt); a cached result shows at once. While testing, and after a failure, it says
 * "testing": a row built again tests again.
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
  const [micros, setMicros] = useState<number | undefined>(() => latency.cached(node.id));
  useEffect(() => {
    void epoch;
    let live = true;
    const hit = latency.cached(node.id);
    setMicros(hit);
    if (hit === undefined) {
      latency.test(node).then(
        (m) => live && setMicros(m),
        () => live && setMicros(undefined),
      );
    }
    return () => {
      live = false;
    };
  }, [node, latency, epoch]);
  const rating = micros === undefined ? latencyTesting : latency.rate(micros);
  return (
    <span
      className="latency-badge"
      data-testid="latency-badge"
      data-rating={rating.label}
      style={{ backgroundColor: argbToCss(rating.argb) }}
    >
      {t(rating.label)}
    </span>
  );
}
