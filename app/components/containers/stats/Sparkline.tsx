/**
 * Small lines of figures over the time seen, up to the last fifteen minutes,
 * drawn to one scale from zero (so network in and out compare at a glance).
 */
import type { LiveSample } from '../../../utils/services/liveStats';
import { HISTORY_MS } from '../../../utils/services/liveStats';
import { sparklinePoints, sparklineSpan } from './liveFigures';

type Pick = (sample: LiveSample) => number | null;

interface Props {
  samples: readonly LiveSample[];
  /** One line per figure; the second is drawn in the second colour. */
  picks: readonly Pick[];
  width?: number;
  height?: number;
}

export function Sparkline({ samples, picks, width = 120, height = 28 }: Props) {
  const now = samples.at(-1)?.at ?? 0;
  const spanMs = sparklineSpan(samples[0]?.at ?? now, now, HISTORY_MS);
  let top = 0;
  for (const s of samples) {
    if (s.at < now - spanMs) continue;
    for (const pick of picks) top = Math.max(top, pick(s) ?? 0);
  }
  return (
    <svg
      className="sparkline"
      viewBox={`0 0 ${width} ${height}`}
      width={width}
      height={height}
      aria-hidden="true"
    >
      <line className="sparkline-base" x1={0} y1={height - 0.5} x2={width} y2={height - 0.5} />
      {picks.map((pick, i) => {
        const points = sparklinePoints(samples, pick, { width, height, spanMs, now, ceiling: top });
        // biome-ignore lint/suspicious/noArrayIndexKey: a line's place in the list is its identity
        return points ? <polyline key={i} className={`sparkline-line line-${i}`} points={points} /> : null;
      })}
    </svg>
  );
}
