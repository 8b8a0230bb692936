// Progress indicators shown in place of an action while a screen waits.

export function CircularProgressIndicator(props: {
  /** 0 to 1 for a known share of the work; absent spins. */
  value?: number;
  size?: number;
  strokeWidth?: number;
  color?: string;
}) {
  const { value, size = 36, strokeWidth = 4, color = 'var(--orvo-accent)' } = props;
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const share = value === undefined ? 0.25 : Math.min(1, Math.max(0, value));
  return (
    <svg
      className={`orvo-progress-ring${value === undefined ? ' orvo-indeterminate' : ''}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      data-testid="progress"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray={`${circumference * share} ${circumference}`}
        strokeLinecap="round"
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/** A centred ring filling its parent, for a whole screen that waits. */
export function CenteredProgress() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 80 }}>
      <CircularProgressIndicator />
    </div>
  );
}

/** A thin bar under a field or a title bar while something loads. */
export function LinearProgressIndicator() {
  return <div className="orvo-progress-bar" role="progressbar" data-testid="progress" />;
}
