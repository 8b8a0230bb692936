// What an empty list says instead of showing nothing.
export function EmptyNote(props: { text: string; testId: string; as?: 'p' | 'li' }) {
  const Tag = props.as ?? 'p';
  return (
    <Tag className="orvo-empty-note" data-testid={props.testId}>
      {props.text}
    </Tag>
  );
}
