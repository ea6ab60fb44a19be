// The traffic line under the connected line: bytes moved through the node and the speed now, from the
// engine's own counters read once a second.

export interface TrafficSample {
  /** Device time of the reading, ms. */
  time: number;
  up: number;
  down: number;
}

export interface TrafficView {
  up: number;
  down: number;
  /** Bytes per second over the last interval; null until two readings exist. */
  upRate: number | null;
  downRate: number | null;
}

/** The view from the last two readings; counters that went back (the engine restarted) start anew. */
export function trafficView(previous: TrafficSample | null, current: TrafficSample): TrafficView {
  const span = previous ? current.time - previous.time : 0;
  const rate = (now: number, before: number | undefined) =>
    before === undefined || span <= 0 || now < before ? null : ((now - before) * 1000) / span;
  return {
    up: current.up,
    down: current.down,
    upRate: rate(current.up, previous?.up),
    downRate: rate(current.down, previous?.down),
  };
}

const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "980 B", "1.2 KB", "35 MB": three significant figures at most, binary steps. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit === 0 || value >= 100 ? String(Math.round(value)) : value.toFixed(value >= 10 ? 1 : 2);
  return `${text.replace(/\.0+$|(\.\d*?)0+$/, '$1')} ${units[unit]}`;
}
