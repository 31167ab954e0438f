/**
 * Four vertical bars, one per column of the pull's layers. They are laid out
 * bar 4 first and bar 1 last, so the first column's progress is on the right.
 */
interface Props {
  bars: readonly [number, number, number, number];
}

export function ContainerProgress({ bars }: Props) {
  const order = [3, 2, 1, 0];
  return (
    <div className="progress-bars" aria-hidden="true">
      {order.map((i) => {
        const fill = Math.max(0, Math.min(100, bars[i]));
        return (
          <div key={i} className="progress-bar" data-bar={i + 1}>
            <div className="progress-fill" style={{ height: `${fill}%` }} />
          </div>
        );
      })}
    </div>
  );
}
