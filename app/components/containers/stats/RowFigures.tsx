/**
 * The small CPU and memory figures of a running container's sidebar entry.
 * The statistics stream is open only while the entry is in view.
 */
import { useRef } from 'react';
import { formatBytes, formatPercent, isGrowing, isHot, latest } from './liveFigures';
import { useLiveStats, useOnScreen } from './useLiveStats';
import '../../../styles/stats.css';

export function RowFigures({ id }: { id: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const inView = useOnScreen(ref);
  const samples = useLiveStats(inView ? id : null);
  const hot = isHot(samples);
  const growing = isGrowing(samples);
  const marks = [hot && 'Over 90% CPU', growing && 'Memory keeps growing'].filter(Boolean).join(', ');
  return (
    <span
      ref={ref}
      className={`row-figures${hot ? ' is-hot' : ''}${growing ? ' is-growing' : ''}`}
      data-tooltip={marks || undefined}
    >
      <span className="row-figure">{formatPercent(latest(samples, (s) => s.cpuPercent))}</span>
      <span className="row-figure">{formatBytes(latest(samples, (s) => s.memoryUsed))}</span>
    </span>
  );
}
