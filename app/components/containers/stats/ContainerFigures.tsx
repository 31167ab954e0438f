/**
 * The live figures of the open container: CPU, memory in use of its limit,
 * network in and out, each with its line of the last fifteen minutes, and the
 * marks for hard work and steadily growing memory.
 */
import { Cpu, MemoryStick, Network } from 'lucide-react';
import type { ReactNode } from 'react';
import type { LiveSample } from '../../../utils/services/liveStats';
import { formatBytes, formatPercent, formatRate, isGrowing, isHot, latest } from './liveFigures';
import { Sparkline } from './Sparkline';
import '../../../styles/stats.css';
import { useLiveStats } from './useLiveStats';

/**
 * These pickers are shared by `latest`, which turns one into the number shown, and by `Sparkline`,
 * which draws the line from it, so a number and its line read the same field. A picker may give
 * null for a reading without that value: `latest` then goes back to an older reading, and the line
 * leaves the point out.
 */
const cpu = (s: LiveSample) => s.cpuPercent;
const memory = (s: LiveSample) => s.memoryUsed;
const received = (s: LiveSample) => s.rxRate;
const sent = (s: LiveSample) => s.txRate;

/**
 * Lays out one figure, with the sparkline passed in as `children`. Without a `mark`, the highlight
 * class, the tooltip and the mark's text are all left out together.
 */
function Figure(props: {
  label: string;
  icon: ReactNode;
  value: ReactNode;
  mark?: string;
  children: ReactNode;
}) {
  return (
    <div className={`figure${props.mark ? ' is-marked' : ''}`} title={props.mark}>
      <div className="figure-text">
        <span className="figure-label">
          {props.icon}
          {props.label}
        </span>
        <span className="figure-value" data-figure={props.label}>
          {props.value}
        </span>
        {props.mark && <span className="figure-mark">{props.mark}</span>}
      </div>
      {props.children}
    </div>
  );
}

export function ContainerFigures({ id }: { id: string }) {
  // Watching lasts as long as this component is mounted with the same `id`. Before the first
  // reading the list is empty, so each number shows as "–".
  const samples = useLiveStats(id);
  // The limit is looked up apart from the use, so either may come from an older reading. With no
  // limit known the figure shows the use alone; otherwise it reads like "512 MiB of 2.00 GiB".
  const limit = latest(samples, (s) => s.memoryLimit);
  const used = latest(samples, memory);
  return (
    <section className="figures" aria-label="Live figures">
      <Figure
        label="CPU"
        icon={<Cpu aria-hidden="true" />}
        value={formatPercent(latest(samples, cpu))}
        mark={isHot(samples) ? 'Over 90% CPU' : undefined}
      >
        <Sparkline samples={samples} picks={[cpu]} width={96} height={24} />
      </Figure>
      <Figure
        label="Memory"
        icon={<MemoryStick aria-hidden="true" />}
        value={limit === null ? formatBytes(used) : `${formatBytes(used)} of ${formatBytes(limit)}`}
        mark={isGrowing(samples) ? 'Memory keeps growing' : undefined}
      >
        <Sparkline samples={samples} picks={[memory]} width={96} height={24} />
      </Figure>
      <Figure
        label="Network"
        icon={<Network aria-hidden="true" />}
        value={
          <>
            <span className="figure-in">{`↓ ${formatRate(latest(samples, received))}`}</span>
            {'  '}
            <span className="figure-out">{`↑ ${formatRate(latest(samples, sent))}`}</span>
          </>
        }
      >
        <Sparkline samples={samples} picks={[received, sent]} width={96} height={24} />
      </Figure>
    </section>
  );
}
