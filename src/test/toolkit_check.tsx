// A page that exercises the toolkit in a real browser: the stack (a lower screen keeps its
// state, a pushed screen pops with a result), the dialogs and a toast. Reached only by its
// route, from the browser tests.
import { useState } from 'react';
import { showErrorDialog, showWarningDialog } from '../platform/ui/dialogs';
import { useNavigator } from '../platform/ui/navigator';
import type { CheckRoutes } from './check_pages';
import { showToast } from '../platform/ui/toasts';
import { showDatePicker } from '../platform/ui/date_picker';

/**
 * `as const` keeps 'column' a literal type. Widened to string, `flexDirection` would no longer fit
 * the `style` prop and the type check would fail.
 */
const column = { display: 'flex', flexDirection: 'column', gap: 12, padding: 24 } as const;
const button = {
  padding: '12px 16px',
  borderRadius: 12,
  border: 0,
  background: 'var(--orvo-accent)',
  fontWeight: 700,
} as const;

/**
 * Hands the typed text to `nav.pop`, and the page that pushed this screen receives it through the
 * promise of `pushNamed`. Popping with the field untouched gives '', which is still a string, so
 * the page then shows an empty result and not 'nothing'.
 */
export function SecondScreen() {
  const nav = useNavigator();
  const [text, setText] = useState('');
  return (
    <div style={column} data-testid="second-screen">
      <h2 style={{ margin: 0 }}>Second screen</h2>
      <input
        aria-label="Result"
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={{ padding: 10, borderRadius: 8, border: '1px solid #ccc' }}
      />
      <button type="button" style={button} data-testid="pop-with-result" onClick={() => nav.pop(text)}>
        Pop with result
      </button>
    </div>
  );
}

/**
 * Each asynchronous action writes its outcome to state once its promise resolves, and the line
 * under its button shows it, so a test can read the result from the page's text.
 */
export function ToolkitCheckPage() {
  const nav = useNavigator<CheckRoutes>();
  // Lives only in this component, so it shows whether the page stayed mounted under a pushed
  // screen: a count of 3 is still 3 after the pop, while a remount would start again at 0.
  const [count, setCount] = useState(0);
  // 'none' means no push has completed yet; 'nothing' means a screen closed with a result that is
  // not a string.
  const [popped, setPopped] = useState('none');
  // Stays 'none' until the dialog's promise resolves; a falsy result then reads as 'no'.
  const [answer, setAnswer] = useState('none');
  // Months count from 0, so the picker's initial `new Date(2020, 4, 17)` is 17 May 2020, shown as
  // "Sun May 17 2020" if chosen. An empty result reads 'cancelled'.
  const [date, setDate] = useState('none');

  return (
    <div style={column} data-testid="toolkit-check">
      <h2 style={{ margin: 0 }}>Toolkit check</h2>
      <button type="button" style={button} data-testid="count" onClick={() => setCount(count + 1)}>
        Count: {count}
      </button>
      <button
        type="button"
        style={button}
        data-testid="push"
        onClick={() =>
          void nav
            .pushNamed('/toolkit-check/second')
            .then((r) => setPopped(typeof r === 'string' ? r : 'nothing'))
        }
      >
        Push a screen
      </button>
      <div data-testid="popped">Popped with: {popped}</div>
      <button
        type="button"
        style={button}
        data-testid="warning"
        onClick={() =>
          void showWarningDialog(nav, 'Do you want to go on?').then((yes) => setAnswer(yes ? 'yes' : 'no'))
        }
      >
        Ask
      </button>
      <div data-testid="answer">Answer: {answer}</div>
      <button
        type="button"
        style={button}
        data-testid="error"
        onClick={() => void showErrorDialog(nav, 'Something went wrong!')}
      >
        Fail
      </button>
      <button type="button" style={button} data-testid="toast" onClick={() => showToast('Toast shown')}>
        Toast
      </button>
      <button
        type="button"
        style={button}
        data-testid="date"
        onClick={() =>
          void showDatePicker(nav, {
            initial: new Date(2020, 4, 17),
            first: new Date(1900, 0, 1),
            last: new Date(),
          }).then((d) => setDate(d ? d.toDateString() : 'cancelled'))
        }
      >
        Pick a date
      </button>
      <div data-testid="picked-date">Date: {date}</div>
    </div>
  );
}
