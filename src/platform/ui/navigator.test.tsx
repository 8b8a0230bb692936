/*
 * Checks the screen stack at three levels: a bare NavigatorController, the same controller drawn
 * by NavigatorView, and one tied to a history by bindBrowserBack. The first group reads the stack
 * from `entries` and awaits the promises that pushes return, which settle once their route has
 * left the stack. The second clicks rendered buttons and looks at what is mounted, covered or
 * inert. The third mostly uses a fake window whose index tells how deep the history stands, so
 * that depth can be compared with the stack after a user's back or the app's own pop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showDialog, showModalBottomSheet, showWarningDialog } from './dialogs';
import {
  bindBrowserBack,
  NavigatorController,
  NavigatorView,
  useBackHandler,
  useNavigator,
  useRoute,
  withName,
  type HistoryWindow,
} from './navigator';

/**
 * Returns a builder, not an element, because the route table holds functions that make their
 * screen when asked.
 */
const page = (name: string) => () => <div>{name}</div>;
const routes = {
  '/': page('root'),
  '/bubble_page': page('bubbles'),
  '/addMember': page('add'),
  '/createBubble': page('create'),
  '/form': page('form'),
};

/**
 * Lists the stack from bottom to top, so one comparison checks both which routes are left and
 * their order.
 */
const names = (nav: NavigatorController) => nav.entries.map((e) => e.settings.name);

describe('screen stack rules', () => {
  it('resolves a push with the result its screen pops with', async () => {
    const nav = new NavigatorController(routes);
    const result = nav.pushNamed('/form');
    // The root route is there from construction, so a single push makes two entries. The push is
    // not awaited yet, since its promise settles only with the pop below.
    expect(nav.entries).toHaveLength(2);
    expect(nav.pop('saved')).toBe(true);
    await expect(result).resolves.toBe('saved');
    expect(names(nav)).toEqual(['/']);
  });

  it('never pops the last route', () => {
    const nav = new NavigatorController(routes);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('pushNamedAndRemoveUntil keeps the routes up to the one the predicate names', async () => {
    const nav = new NavigatorController(routes);
    const bubbles = nav.pushNamed('/bubble_page');
    const create = nav.pushNamed('/createBubble');
    const add = nav.pushNamed('/addMember');
    // The predicate names the root, so the older '/bubble_page' is removed along with the two
    // routes above it, although it shares the new route's name. Four entries shrink to the root,
    // and the new route makes two.
    void nav.pushNamedAndRemoveUntil('/bubble_page', withName('/'));
    expect(names(nav)).toEqual(['/', '/bubble_page']);
    // Every removed route is closed without a result.
    await expect(Promise.all([bubbles, create, add])).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('pushNamedAndRemoveUntil with a predicate that never holds leaves only the new route', () => {
    const nav = new NavigatorController(routes);
    void nav.pushNamed('/bubble_page');
    // Even the old root goes here: the '/' left on the stack is the newly pushed one, and canPop()
    // being false confirms that it stands alone.
    void nav.pushNamedAndRemoveUntil('/', () => false);
    expect(names(nav)).toEqual(['/']);
    expect(nav.canPop()).toBe(false);
  });

  it('pushReplacementNamed replaces the top and resolves it with the given result', async () => {
    const nav = new NavigatorController(routes);
    const bubbles = nav.pushNamed('/bubble_page');
    // The second argument belongs to the new route, the third is the result handed to the route
    // being replaced.
    void nav.pushReplacementNamed('/createBubble', undefined, 'replaced');
    expect(names(nav)).toEqual(['/', '/createBubble']);
    await expect(bubbles).resolves.toBe('replaced');
  });

  it('popUntil closes routes down to the named one, and stops at the last route', async () => {
    const nav = new NavigatorController(routes);
    void nav.pushNamed('/bubble_page');
    // The dialog is a route without a name, so withName('/bubble_page') does not stop at it and it
    // closes on the way down.
    const dialog = showDialog(nav, () => <p>sure?</p>);
    void nav.pushNamed('/addMember');
    nav.popUntil(withName('/bubble_page'));
    expect(names(nav)).toEqual(['/', '/bubble_page']);
    await expect(dialog).resolves.toBeUndefined();
    // Unlike pushNamedAndRemoveUntil, which pushes a route to stand in for the root, popUntil must
    // leave the last one even when the predicate never holds.
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['/']);
  });

  it('builds named routes with their arguments and refuses unknown names', () => {
    const seen: unknown[] = [];
    // The comma expression records the arguments and then yields the element. Nothing is rendered
    // in this test, so `seen` also shows that the push itself calls the builder, and just once.
    const nav = new NavigatorController({ ...routes, '/withArgs': (args) => (seen.push(args), (<div />)) });
    void nav.pushNamed('/withArgs', { bubbleId: 'b1' });
    expect(seen).toEqual([{ bubbleId: 'b1' }]);
    expect(nav.current).toEqual({ name: '/withArgs', arguments: { bubbleId: 'b1' } });
    // A name from outside the table gets past the types only by a cast; it still throws.
    const untyped = nav as unknown as NavigatorController<Record<string, unknown>>;
    expect(() => untyped.pushNamed('/nowhere')).toThrow('No route is named "/nowhere"');
    // Object literals inherit `toString`, so a plain property lookup in the table would find a
    // function for this name. It must be refused like any other unknown route.
    expect(() => untyped.pushNamed('toString')).toThrow();
  });
});

describe('screens on the stack', () => {
  // Number of Counter screens mounted now. The effect that changes it has empty dependencies, so a
  // re-render or being covered leaves it alone.
  let mounted = 0;
  afterEach(() => {
    mounted = 0;
  });

  function Counter() {
    const [n, setN] = useState(0);
    const route = useRoute();
    useEffect(() => {
      mounted++;
      return () => {
        mounted--;
      };
    }, []);
    return (
      <button type="button" onClick={() => setN(n + 1)}>
        {`count ${n}${route.isCurrent ? ' (top)' : ''}`}
      </button>
    );
  }

  function Popper() {
    const nav = useNavigator();
    return (
      <button type="button" onClick={() => nav.pop('done')}>
        close
      </button>
    );
  }

  it('keeps a covered screen mounted with its state, and unmounts a popped one', async () => {
    const nav = new NavigatorController({
      '/': () => <Counter />,
      '/counter': () => <Counter />,
      '/popper': () => <Popper />,
    });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    fireEvent.click(screen.getByText('count 0 (top)'));
    expect(screen.getByText('count 1 (top)')).toBeTruthy();

    let result: Promise<unknown> = Promise.resolve();
    // The braces keep the push's promise from being returned: act would take it for asynchronous
    // work and wait for a result that comes only with the pop. `void` does the same in the
    // one-line calls below.
    act(() => {
      result = nav.pushNamed('/popper');
    });
    // Still mounted, still counting 1, hidden from view and from the keyboard.
    expect(mounted).toBe(1);
    // The text match is exact, so finding 'count 1' without ' (top)' also proves that the covered
    // screen knows it is no longer current.
    const covered = screen.getByText('count 1').closest('[data-covered]')!;
    expect(covered.getAttribute('data-covered')).toBe('true');
    expect(covered.hasAttribute('inert')).toBe(true);

    fireEvent.click(screen.getByText('close'));
    await expect(result).resolves.toBe('done');
    expect(screen.queryByText('close')).toBeNull();
    expect(screen.getByText('count 1 (top)')).toBeTruthy();

    act(() => void nav.pushNamed('/counter'));
    // The root's Counter and the pushed one are both mounted; the pop below takes away just the
    // pushed one.
    expect(mounted).toBe(2);
    act(() => void nav.pop());
    expect(mounted).toBe(1);
  });

  it('shows a dialog over the screen and closes it from its barrier unless told not to', async () => {
    const nav = new NavigatorController({ '/': () => <Counter /> });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = showDialog(nav, () => <p>a dialog</p>);
    });
    // The screen below a dialog stays in view.
    expect(screen.getByText('count 0').closest('[data-covered]')!.getAttribute('data-covered')).toBe('false');
    fireEvent.click(screen.getByTestId('barrier'));
    await expect(answer).resolves.toBeUndefined();

    act(() => {
      answer = showModalBottomSheet(nav, () => <p>a sheet</p>, { dismissible: false });
    });
    // The barrier is still there for a sheet that may not be dismissed, but tapping it does
    // nothing; a pop from code still closes it with a result.
    fireEvent.click(screen.getByTestId('barrier'));
    expect(screen.getByText('a sheet')).toBeTruthy();
    act(() => void nav.pop('picked'));
    await expect(answer).resolves.toBe('picked');
  });

  it('answers the warning with true for Yes and false for No', async () => {
    const nav = new NavigatorController({ '/': () => <div /> });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    // Both rounds share one navigator. getByRole throws on several matches, so the second round
    // also relies on the first dialog being gone.
    for (const [button, expected] of [
      ['Yes', true],
      ['No', false],
    ] as const) {
      let answer: Promise<boolean> = Promise.resolve(false);
      act(() => {
        answer = showWarningDialog(nav, 'Leave the bubble?');
      });
      expect(screen.getByRole('alertdialog', { name: 'Warning' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: button }));
      await expect(answer).resolves.toBe(expected);
    }
  });
});

/** A window whose history behaves like a browser's: entries, an index, popstate on back. */
function fakeWindow() {
  const listeners = new Set<(e: PopStateEvent) => void>();
  const entries: unknown[] = [null];
  let index = 0;
  const fire = () => {
    // Reads the entry at the present index, so the index has to be moved before this is called.
    const e = { state: entries[index] } as PopStateEvent;
    for (const l of [...listeners]) l(e);
  };
  const win: HistoryWindow & {
    entries: unknown[];
    index: () => number;
    userBack(): void;
    userForward(): void;
  } = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // Pushing drops the forward entries, as a browser does. With two entries and index 0,
        // splice(1, 2, state) replaces the second, and the index becomes 1.
        entries.splice(index + 1, entries.length, state);
        index++;
      },
      back() {
        if (index === 0) return;
        // The index moves at once while popstate follows in a microtask, which is why tests await
        // resolved promises after the app goes back.
        index--;
        // Browsers report the move later, as a task.
        queueMicrotask(fire);
      },
    } as HistoryWindow['history'],
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
    entries,
    index: () => index,
    // Fires popstate synchronously, so a test can check the stack on the next line. It needs an
    // entry below the current one.
    userBack() {
      index--;
      fire();
    },
    userForward() {
      index++;
      fire();
    },
  };
  return win;
}

describe("the browser's back button", () => {
  it('pops the top route, and keeps one history entry while there is something to pop', async () => {
    const nav = new NavigatorController(routes);
    const win = fakeWindow();
    bindBrowserBack(nav, win);
    expect(win.index()).toBe(0);

    const bubbles = nav.pushNamed('/bubble_page');
    void nav.pushNamed('/addMember');
    // One, not two: the history holds a single extra entry however many routes can be popped.
    expect(win.index()).toBe(1);

    win.userBack();
    expect(names(nav)).toEqual(['/', '/bubble_page']);
    // The back moved the index to 0 and popped '/addMember'. '/bubble_page' can still be popped,
    // so an entry is put back for the next press.
    expect(win.index()).toBe(1);

    win.userBack();
    expect(names(nav)).toEqual(['/']);
    await expect(bubbles).resolves.toBeUndefined();
    expect(win.index()).toBe(0);
  });

  it('gives up its history entry when the app pops the last route itself', async () => {
    const nav = new NavigatorController(routes);
    const win = fakeWindow();
    bindBrowserBack(nav, win);
    void nav.pushNamed('/bubble_page');
    nav.pop();
    await Promise.resolve();
    await Promise.resolve();
    expect(win.index()).toBe(0);
    expect(names(nav)).toEqual(['/']);

    // The forward button onto the old entry changes nothing and is taken back.
    win.userForward();
    await Promise.resolve();
    expect(names(nav)).toEqual(['/']);
    expect(win.index()).toBe(0);
  });

  it('stays in step when the app pops its last route and pushes another at once', async () => {
    const nav = new NavigatorController(routes);
    const win = fakeWindow();
    bindBrowserBack(nav, win);
    void nav.pushNamed('/bubble_page');
    nav.pop();
    // Pushed before any microtask has run, so a popstate caused by the pop arrives with
    // '/addMember' already on the stack. Taken for a user's back, it would wrongly close that
    // route.
    void nav.pushNamed('/addMember');
    await Promise.resolve();
    await Promise.resolve();
    expect(names(nav)).toEqual(['/', '/addMember']);
    win.userBack();
    expect(names(nav)).toEqual(['/']);
  });

  it('stops listening when unbound', () => {
    const nav = new NavigatorController(routes);
    const win = fakeWindow();
    const unbind = bindBrowserBack(nav, win);
    unbind();
    // Installed after unbinding, so it counts just the calls that the push below might cause.
    const spy = vi.spyOn(win.history, 'pushState');
    void nav.pushNamed('/bubble_page');
    expect(spy).not.toHaveBeenCalled();
  });

  it('asks the top route to answer back itself, keeping an entry for it even on the last route', async () => {
    const nav = new NavigatorController(routes);
    const win = fakeWindow();
    bindBrowserBack(nav, win);
    const root = nav.entries[0].id;
    let open = true;
    // True means the handler has dealt with back, false that it has not. This one answers true
    // once, like a drawer that closes.
    const remove = nav.addBackHandler(root, () => {
      if (!open) return false;
      open = false;
      return true;
    });
    expect(win.index()).toBe(1);

    win.userBack();
    // The handler used up the press, so the only route stays. It is still registered, so the index
    // is back at 1.
    expect([open, names(nav), win.index()]).toEqual([false, ['/'], 1]);

    // Gone with its handler: the entry is given up and back leaves the page again.
    remove();
    await Promise.resolve();
    expect(win.index()).toBe(0);
  });

  it('asks only the top route: a covered route that answers back is left alone', () => {
    const nav = new NavigatorController(routes);
    const win = fakeWindow();
    bindBrowserBack(nav, win);
    void nav.pushNamed('/bubble_page');
    const asked: string[] = [];
    // Registered for '/bubble_page' while it is on top; the next push covers it.
    nav.addBackHandler(nav.entries[1].id, () => {
      asked.push('bubbles');
      return true;
    });
    void nav.pushNamed('/addMember');
    win.userBack();
    expect([names(nav), asked]).toEqual([['/', '/bubble_page'], []]);
    win.userBack();
    expect([names(nav), asked]).toEqual([['/', '/bubble_page'], ['bubbles']]);
    expect(win.index()).toBe(1);
  });

  it('keeps its entry when the last route is replaced by one that answers back', async () => {
    const nav = new NavigatorController(routes);
    const win = fakeWindow();
    bindBrowserBack(nav, win);
    void nav.pushNamed('/bubble_page');
    // The sign-up's way to a new only screen: push it, remove what is below.
    const below = nav.entries[1].id;
    void nav.pushNamed('/form');
    // Removal goes by id because positions shift: '/form' moves from index 2 to 0 over these two
    // calls. For a moment nothing can be popped and no handler exists, yet the handler added next
    // must still end up with an entry.
    nav.removeRoute(nav.entries[0].id);
    nav.removeRoute(below);
    nav.addBackHandler(nav.entries[0].id, () => true);
    await Promise.resolve();
    await Promise.resolve();
    expect(win.index()).toBe(1);
    win.userBack();
    expect([nav.entries.length, win.index()]).toEqual([1, 1]);
  });

  it("registers a mounted screen's handler for its own route and drops it on unmount", () => {
    function Drawer() {
      const [open, setOpen] = useState(true);
      // Passing null while the drawer is shut withdraws the handler, so back is no longer held by
      // this screen.
      useBackHandler(
        open
          ? () => {
              setOpen(false);
              return true;
            }
          : null,
      );
      return <div>{open ? 'drawer open' : 'drawer shut'}</div>;
    }
    const nav = new NavigatorController({ ...routes, '/': () => <Drawer /> });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    expect(nav.hasBackHandler()).toBe(true);
    // The handler sets React state, so back() runs inside act to have the shut drawer rendered
    // before the checks.
    act(() => void nav.back());
    expect(screen.getByText('drawer shut')).toBeTruthy();
    expect(nav.hasBackHandler()).toBe(false);
    act(() => void nav.pushNamed('/bubble_page'));
    expect(nav.hasBackHandler()).toBe(false);
    // With no handler on the top route, back() falls through to an ordinary pop.
    act(() => void nav.back());
    expect(names(nav)).toEqual(['/']);
  });
});
