// The dialogs the bubble and people screens share, on the toolkit's navigator and alert card.
import { AlertDialog, showDialog } from '../../platform/ui/dialogs';
import { useNavigator, type NavigatorController } from '../../platform/ui/navigator';
import './bubbles.css';

function OkayDialog(props: { title: string; message: string }) {
  const nav = useNavigator();
  return (
    <AlertDialog
      title={props.title}
      content={props.message}
      actions={[{ label: 'Okay', onPress: () => nav.pop(), testId: 'dialog-okay' }]}
    />
  );
}

/** "Reached Limit!" with the message and "Okay"; a tap outside closes it. */
export async function showLimitDialog(nav: NavigatorController, message: string): Promise<void> {
  await showDialog(nav, () => <OkayDialog title="Reached Limit!" message={message} />, {
    label: 'Reached Limit!',
  });
}

function TwoLineWarning(props: { title: string; message: string; confirm: boolean }) {
  const nav = useNavigator();
  return (
    <AlertDialog
      title="Warning"
      content={
        <>
          <div>{props.title}</div>
          <div>{props.message}</div>
        </>
      }
      actions={
        props.confirm
          ? [
              { label: 'Yes', onPress: () => nav.pop(true), testId: 'dialog-yes' },
              { label: 'No', onPress: () => nav.pop(false), testId: 'dialog-no' },
            ]
          : [{ label: 'Done', onPress: () => nav.pop(true), testId: 'dialog-done' }]
      }
    />
  );
}

/** "Warning" with two lines; "Yes"/"No" or a single "Done". A tap outside does not close it. */
export async function showWarning(
  nav: NavigatorController,
  { confirmDialog, message, title }: { confirmDialog: boolean; message: string; title: string },
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    nav,
    () => <TwoLineWarning title={title} message={message} confirm={confirmDialog} />,
    { dismissible: false, label: title },
  );
  return answer === true;
}

/** "Are you sure?" with "Yes" and "No"; a tap outside does not close it. */
export async function showAreYouSure(nav: NavigatorController): Promise<boolean> {
  const answer = await showDialog<boolean>(nav, () => <SureDialog />, {
    dismissible: false,
    label: 'Are you sure?',
  });
  return answer === true;
}

function SureDialog() {
  const nav = useNavigator();
  return (
    <AlertDialog
      title="Are you sure?"
      content={null}
      actions={[
        { label: 'Yes', onPress: () => nav.pop(true), testId: 'dialog-yes' },
        { label: 'No', onPress: () => nav.pop(false), testId: 'dialog-no' },
      ]}
    />
  );
}
