/*
 * Checks how a notifier's changes reach React readers and plain listeners, and what a tap does to
 * text focus under the app root. The first group drives one Picked directly while components look
 * up that same instance by its class. The second mounts AppRoot over a one-route navigator and
 * clicks inside its screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppRoot } from './app_root';
import { ChangeNotifier } from './change_notifier';
import { NavigatorController } from './navigator';
import { NotifierProvider, useNotifier, useNotifierOnce } from './notifiers';

class Picked extends ChangeNotifier {
  path: string | null = null;
  setPath(p: string) {
    this.path = p;
    this.notifyListeners();
  }
  /**
   * Changes the field without calling any subscriber, so React has no cause to render again.
   */
  clearQuietly() {
    this.path = null;
  }
}

describe('app-wide notifiers', () => {
  it('re-renders listening readers on a change and leaves readers-once alone', () => {
    const picked = new Picked();
    let onceRenders = 0;
    function Listening() {
      return <p>listening {useNotifier(Picked).path ?? 'none'}</p>;
    }
    function Once() {
      onceRenders++;
      return <p>once {useNotifierOnce(Picked).path ?? 'none'}</p>;
    }
    render(
      <NotifierProvider notifiers={[picked]}>
        <Listening />
        <Once />
      </NotifierProvider>,
    );
    act(() => picked.setPath('blob:1'));
    expect(screen.getByText('listening blob:1')).toBeTruthy();
    expect(screen.getByText('once none')).toBeTruthy();
    // Still the first render: useNotifierOnce subscribes to nothing, so this reader keeps showing
    // "none" although path is now "blob:1".
    expect(onceRenders).toBe(1);
    // A change without notifying shows nowhere until something else redraws.
    act(() => picked.clearQuietly());
    expect(screen.getByText('listening blob:1')).toBeTruthy();
  });

  it('fails clearly for a notifier the root does not provide', () => {
    function Reader() {
      useNotifierOnce(Picked);
      return null;
    }
    expect(() =>
      render(
        <NotifierProvider notifiers={[]}>
          <Reader />
        </NotifierProvider>,
      ),
    ).toThrow('No Picked is provided at the root of the app');
  });

  it('keeps notifying the other listeners when one fails', () => {
    const picked = new Picked();
    const heard: string[] = [];
    // Added before the recording listener, so a throw that ended an in-order loop would leave
    // `heard` empty.
    picked.addListener(() => {
      throw new Error('boom');
    });
    picked.addListener(() => heard.push(picked.path!));
    const original = console.error;
    console.error = () => {};
    try {
      picked.setPath('p');
    } finally {
      // Restored even if setPath throws; otherwise later tests would run with console.error muted.
      console.error = original;
    }
    expect(heard).toEqual(['p']);
  });
});

describe('the root', () => {
  function Form() {
    return (
      <div>
        <input aria-label="Name" />
        <button type="button">Send</button>
        <p>plain text</p>
      </div>
    );
  }

  it('releases a text field’s focus when a tap reaches the root, but not when a control takes it', () => {
    const nav = new NavigatorController({ '/': () => <Form /> });
    render(<AppRoot navigator={nav} />);
    const field = screen.getByLabelText('Name');
    field.focus();
    // fireEvent.click sends only the click event and moves no focus itself, so any blur seen here
    // comes from the app's code.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByText('plain text'));
    expect(document.activeElement).not.toBe(field);
  });
});
