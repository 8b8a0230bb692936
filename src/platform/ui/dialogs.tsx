// Dialogs and bottom sheets are routes like any screen: pushed on the one stack, closed by a
// pop (the back button included), and resolved with the result they pop with.
import type { ReactNode } from 'react';
import { useNavigator, type NavigatorController } from './navigator';

export interface ModalOptions {
  /** Whether a tap on the dimmed barrier (or the back button) closes it; true unless told. */
  dismissible?: boolean;
  name?: string;
  /** What a screen reader calls it. */
  label?: string;
}

function showModal<R>(
  nav: NavigatorController,
  kind: 'dialog' | 'sheet',
  builder: () => ReactNode,
  options: ModalOptions,
): Promise<R | undefined> {
  const { dismissible = true, name, label } = options;
  return nav.push<R>({ builder, kind, dismissible, name, label });
}

export function showDialog<R = unknown>(
  nav: NavigatorController,
  builder: () => ReactNode,
  options: ModalOptions = {},
): Promise<R | undefined> {
  return showModal<R>(nav, 'dialog', builder, options);
}

export function showModalBottomSheet<R = unknown>(
  nav: NavigatorController,
  builder: () => ReactNode,
  options: ModalOptions = {},
): Promise<R | undefined> {
  return showModal<R>(nav, 'sheet', builder, options);
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  testId?: string;
}

/** The plain alert card: a title, a text and a row of text buttons at the bottom right. */
export function AlertDialog(props: { title: string; content: ReactNode; actions: DialogAction[] }) {
  const { title, content, actions } = props;
  return (
    <div className="orvo-alert" role="alertdialog" aria-label={title}>
      <h2 className="orvo-alert-title">{title}</h2>
      <div className="orvo-alert-content">{content}</div>
      <div className="orvo-alert-actions">
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className="orvo-text-button"
            data-testid={a.testId}
            onClick={a.onPress}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function ErrorDialog(props: { message: string }) {
  const nav = useNavigator();
  return (
    <AlertDialog
      title="An error occurred!"
      content={props.message}
      actions={[{ label: 'Okay', onPress: () => nav.pop() }]}
    />
  );
}

/** The one dialog that reports a failed action: "An error occurred!", the message and "Okay". */
export async function showErrorDialog(nav: NavigatorController, message: string): Promise<void> {
  await showDialog(nav, () => <ErrorDialog message={message} />, { label: 'An error occurred!' });
}

function WarningDialog(props: { message: string; single: boolean }) {
  const nav = useNavigator();
  const actions: DialogAction[] = props.single
    ? [{ label: 'Done', onPress: () => nav.pop(true) }]
    : [
        { label: 'No', onPress: () => nav.pop(false) },
        { label: 'Yes', onPress: () => nav.pop(true) },
      ];
  return <AlertDialog title="Warning" content={props.message} actions={actions} />;
}

/**
 * The "Warning" confirmation. Resolves true for "Yes" (or "Done") and false for "No" or when
 * the dialog is closed without an answer.
 */
export async function showWarningDialog(
  nav: NavigatorController,
  message: string,
  options: { single?: boolean } = {},
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    nav,
    () => <WarningDialog message={message} single={!!options.single} />,
    { label: 'Warning' },
  );
  return answer === true;
}
