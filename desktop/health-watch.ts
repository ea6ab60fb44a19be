// Watches the node while connected: a check at an interval, and at once when a tick comes much later
// than planned (the machine slept). Two failed checks in a row (one lost request is not a dead node)
// are a dead node.

// a tick this much later than planned means the machine slept
export const RESUME_SLACK_MS = 5000;
const RETRY_MS = 1000;
const MAX_TICK_MS = 5000;

export interface HealthWatchOptions {
  intervalMs: number;
  check(): Promise<boolean>;
  onDead(): void;
  retryMs?: number;
}

/** Starts watching; answers the function that stops it. */
export function watchHealth({
  intervalMs,
  check,
  onDead,
  retryMs = RETRY_MS,
}: HealthWatchOptions): () => void {
  const tick = Math.min(intervalMs, MAX_TICK_MS);
  let lastTick = Date.now();
  let lastCheck = Date.now();
  let running = false;
  let stopped = false;
  const timer = setInterval(() => {
    const now = Date.now();
    const resumed = now - lastTick > tick + RESUME_SLACK_MS;
    lastTick = now;
    if (running || (!resumed && now - lastCheck < intervalMs)) return;
    running = true;
    lastCheck = now;
    void (async () => {
      let ok = await check();
      if (!ok && !stopped) {
        await new Promise((r) => setTimeout(r, retryMs));
        ok = stopped || (await check());
      }
      running = false;
      if (!ok && !stopped) {
        stop();
        onDead();
      }
    })();
  }, tick);
  timer.unref?.();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}
