// The bar across the top of a screen, with its side slots, and the round icon button that sits in it.
import type { ReactNode } from 'react';
import './title_bar.css';

export function TitleBar(props: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  /** The title's size as a share of the bar's height. */
  titleScale?: number;
}) {
  const { title, leading, actions, titleScale = 0.4 } = props;
  return (
    <header className="orvo-bar">
      <span className="orvo-bar-side">{leading}</span>
      <h1 className="orvo-bar-title" style={{ fontSize: `calc(var(--orvo-bar-height) * ${titleScale})` }}>
        {title}
      </h1>
      <span className="orvo-bar-side orvo-bar-actions">{actions}</span>
    </header>
  );
}

export function IconButton(props: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  testId?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="orvo-icon-button"
      aria-label={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}
