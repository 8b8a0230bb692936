// A screen whose real content arrives with its own feature: it shows its name and nothing
// that could be mistaken for a working control.
import { sh, sw } from '../../platform/ui/theme';

export function PlaceholderScreen(props: { name: string; testId: string; detail?: Record<string, string> }) {
  const { name, testId, detail } = props;
  const data = Object.fromEntries(Object.entries(detail ?? {}).map(([k, v]) => [`data-${k}`, v]));
  return (
    <div
      data-testid={testId}
      {...data}
      style={{
        flex: 1,
        minHeight: sh(0.5),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: sw(0.08),
      }}
    >
      <h1
        style={{
          margin: 0,
          fontSize: sw(0.08),
          fontWeight: 700,
          color: 'var(--orvo-muted)',
          textAlign: 'center',
        }}
      >
        {name}
      </h1>
    </div>
  );
}
