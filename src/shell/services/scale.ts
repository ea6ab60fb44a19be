/** Window width the layouts were drawn for. */
export const referenceWidth = 414;

/** The base sizes of the metrics, in this order; each is multiplied by the scale. */
export const metricBases = [48, 64, 28, 2, 6, 12, 24, 4, 8, 16, 28] as const;

export interface ScaleMetrics {
  width: number;
  height: number;
  /** The width the scale is computed from: squat windows count as a portrait window of their height. */
  effectiveWidth: number;
  scale: number;
  /** `metricBases` times scale. */
  sizes: readonly number[];
}

/** The scale of every screen, from the window size. */
export function scaleMetrics(width: number, height: number): ScaleMetrics {
  // A window not laid out yet (zero or unknown size) is drawn at the reference size, not at 0.
  const usable = Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
  let w = usable ? width : referenceWidth;
  if (usable && !(height / width > 1.6)) w = height / 1.6;
  let scale = w / referenceWidth;
  // Growth beyond the reference width is damped to a quarter.
  if (scale > 1) scale = 1 + (scale - 1) * 0.25;
  return { width, height, effectiveWidth: w, scale, sizes: metricBases.map((b) => b * scale) };
}

/** The text scale of the frame: the system's text scale times the layout scale, never below 0.85. */
export function textScale(systemTextScale: number, scale: number): number {
  const system = Number.isFinite(systemTextScale) && systemTextScale > 0 ? systemTextScale : 1;
  return Math.max(0.85, system * scale);
}

/**
 * Hands the scales to CSS: `--tav-scale` for sizes (`calc(var(--tav-scale) * 44px)`) and
 * `--tav-text-scale` for text (`calc(16px * var(--tav-scale) * var(--tav-text-scale))`). The font
 * size becomes 16 px × text scale, so on the document's root element rem-sized text (Ionic's own
 * components) follows the text scale too.
 */
export function applyScaleToRoot(
  element: HTMLElement,
  metrics: Pick<ScaleMetrics, 'scale'>,
  text: number,
): void {
  element.style.setProperty('--tav-scale', String(metrics.scale));
  element.style.setProperty('--tav-text-scale', String(text));
  element.style.fontSize = `${16 * text}px`;
}
