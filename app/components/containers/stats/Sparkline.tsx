/** A small line of a figure over the time seen, up to the last fifteen minutes, drawn to scale from zero. */
import type { LiveSample } from '../../../utils/services/liveStats';
import { HISTORY_MS } from '../../../utils/services/liveStats';
import { sparklinePoints, sparklineSpan } from './liveFigures';

interface Props {
  samples: readonly LiveSample[];
  pick(sample: LiveSample): number | null;
  ceiling?: number;
  width?: number;
  height?: number;
}

export function Sparkline({ samples, pick, ceiling, width = 120, height = 28 }: Props) {
  const now = samples.at(-1)?.at ?? 0;
  const points = sparklinePoints(samples, pick, {
    width,
    height,
    spanMs: sparklineSpan(samples[0]?.at ?? now, now, HISTORY_MS),
    now,
    ceiling,
  });
  return (
    <svg
      className="sparkline"
      viewBox={`0 0 ${width} ${height}`}
      width={width}
      height={height}
      aria-hidden="true"
    >
      <line className="sparkline-base" x1={0} y1={height - 0.5} x2={width} y2={height - 0.5} />
      {points && <polyline className="sparkline-line" points={points} />}
    </svg>
  );
}
