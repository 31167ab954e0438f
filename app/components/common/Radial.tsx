/**
 * A circular progress indicator: a 140 px ring whose arc covers the progress,
 * with the percentage in the centre. `spin` turns the ring, `error` draws the
 * arc red, `thick` widens the ring, `gray` and `transparent` change its ground.
 */
import '../../styles/radial.css';

export interface RadialProps {
  /** Whole number from 0 to 100; absent draws no figure. */
  progress?: number | null;
  spin?: boolean;
  error?: boolean;
  thick?: boolean;
  gray?: boolean;
  transparent?: boolean;
}

const SIZE = 140;
/** A spinning ring without progress still shows an arc, so that the turning is visible. */
const SPIN_ARC = 25;

export function Radial({
  progress = null,
  spin = false,
  error = false,
  thick = false,
  gray = false,
  transparent = false,
}: RadialProps) {
  const hasProgress = typeof progress === 'number' && Number.isFinite(progress);
  const value = hasProgress ? Math.min(100, Math.max(0, progress)) : spin ? SPIN_ARC : 0;
  const stroke = thick ? 12 : 6;
  const radius = (SIZE - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const classes = ['radial'];
  if (spin) classes.push('radial-spin');
  if (error) classes.push('radial-error');
  if (thick) classes.push('radial-thick');
  if (gray) classes.push('radial-gray');
  if (transparent) classes.push('radial-transparent');
  const showFigure = hasProgress && !spin && !error;
  return (
    <div
      className={classes.join(' ')}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={hasProgress ? value : undefined}
    >
      <svg
        className="radial-ring"
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        width={SIZE}
        height={SIZE}
        aria-hidden="true"
      >
        <circle className="radial-track" cx={SIZE / 2} cy={SIZE / 2} r={radius} strokeWidth={stroke} />
        <circle
          className="radial-arc"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={radius}
          strokeWidth={stroke}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - value / 100)}
        />
      </svg>
      <div className="radial-centre">
        {showFigure ? <span className="radial-figure">{`${value}%`}</span> : null}
      </div>
    </div>
  );
}

export default Radial;
