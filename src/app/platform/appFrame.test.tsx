/*
 * Runs the whole AppFrame in a browser and checks how keys, gamepad buttons and history move
 * through it to the pages. Small test pages push one another and record what reaches them, while
 * the helpers find out from the DOM which page is on top. Page changes and gamepad input take
 * effect with a delay, so results are mostly polled. Where something must not happen, the test
 * waits a fixed time and then looks, since polling would succeed at once.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppFrame } from './appFrame.tsx';
import { useDismissible } from './dismissible.tsx';
import { useKeyDown, type LogicalKey } from './keys.ts';
import { usePageActive, usePageStack, usePopGuard } from './pageStack.tsx';
import { pressKey, renderInPage, unmountAll } from './testing/renderInPage.tsx';

// Mounted frames and a replaced `navigator` would otherwise carry over into the next test.
afterEach(() => {
  unmountAll();
  vi.unstubAllGlobals();
});

const byTestId = (id: string): HTMLElement | null => document.querySelector(`[data-testid="${id}"]`);
/**
 * The layer is the page's nearest enclosing wrapper, which carries its state; a page no longer in
 * the DOM gives null, so isTopPage reads false.
 */
const layerOf = (id: string): HTMLElement | null => byTestId(id)?.closest<HTMLElement>('.kv-page-layer') ?? null;
const isTopPage = (id: string): boolean => layerOf(id)?.dataset.pageState === 'top';

/** A page that focuses its button whenever it is the top page. */
function FocusingButton({ id, onClick }: { id: string; onClick: () => void }): ReactNode {
  const active = usePageActive();
  const ref = useRef<HTMLButtonElement>(null);
  // Depends on `active`, so focus is taken on mounting as the top page and again when the page
  // above is popped.
  useEffect(() => {
    if (active) ref.current?.focus();
  }, [active]);
  return (
    <button ref={ref} data-testid={id} onClick={onClick}>
      {id}
    </button>
  );
}

function PushButton({ id, page }: { id: string; page: ReactNode }): ReactNode {
  const stack = usePageStack();
  return <FocusingButton id={id} onClick={() => stack.push(page)} />;
}

describe('activate', () => {
  it('Select, Enter and game button A each click the focused button once', async () => {
    const onClick = vi.fn();
    renderInPage(<AppFrame firstPage={<FocusingButton id="ok" onClick={onClick} />} />);
    expect(document.activeElement).toBe(byTestId('ok'));

    await userEvent.keyboard('{Enter}');
    expect(onClick).toHaveBeenCalledTimes(1); // not also the browser's own Enter click

    pressKey({ key: 'Select' });
    pressKey({ key: 'Unidentified', keyCode: 23 });
    expect(onClick).toHaveBeenCalledTimes(3);

    // The same `pad` object is returned from every getGamepads call. Setting `pressed` fires no
    // event; the change is found the next time the pad is read.
    const pad = { index: 0, connected: true, buttons: Array.from({ length: 16 }, () => ({ pressed: false })) };
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { getGamepads: () => [pad] }));
    window.dispatchEvent(new Event('gamepadconnected'));
    pad.buttons[0]!.pressed = true;
    // Three clicks came from the keys above, so the fourth is button A, counted once although it
    // is still held down.
    await expect.poll(() => onClick.mock.calls.length).toBe(4);
    pad.buttons[0]!.pressed = false;
    pad.connected = false;
  });

  it('leaves a key that the page handles alone', async () => {
    const onClick = vi.fn();
    const seen: [LogicalKey, boolean][] = [];
    function Page(): ReactNode {
      useKeyDown((key, event) => {
        seen.push([key, event.repeat]);
        // Returning true claims the key. Enter therefore causes no click, while Select, for which
        // this returns false, goes on to click the button.
        return key === 'Enter';
      });
      return <FocusingButton id="ok" onClick={onClick} />;
    }
    renderInPage(<AppFrame firstPage={<Page />} />);
    await userEvent.keyboard('{Enter}');
    pressKey({ key: 'Select', repeat: true });
    expect(seen).toEqual([
      ['Enter', false],
      ['Select', true],
    ]);
    expect(onClick).toHaveBeenCalledTimes(1); // Select only
  });
});

describe('gamepad', () => {
  it('d-pad and B arrive as the keys the pages handle, and a held button repeats', async () => {
    const buttons = Array.from({ length: 16 }, () => ({ pressed: false }));
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { getGamepads: () => [{ index: 0, connected: true, buttons }] }));
    const seen: [LogicalKey, boolean][] = [];
    function Listening(): ReactNode {
      useKeyDown((key, event) => {
        seen.push([key, event.repeat]);
        // Only ArrowDown is claimed. GoBack gets false and so remains free to pop this page later
        // in the test.
        return key === 'ArrowDown';
      });
      return <FocusingButton id="second" onClick={() => {}} />;
    }
    renderInPage(<AppFrame firstPage={<PushButton id="first" page={<Listening />} />} />);
    byTestId('first')!.click();
    await expect.poll(() => isTopPage('second')).toBe(true);
    window.dispatchEvent(new Event('gamepadconnected'));

    buttons[13]!.pressed = true; // d-pad down, held
    // At least two repeats must arrive while the button stays down; the first entry, checked
    // below, is the press itself and is not marked as a repeat.
    await expect.poll(() => seen.filter(([, repeat]) => repeat).length, { timeout: 2_000 }).toBeGreaterThan(1);
    buttons[13]!.pressed = false;
    expect(seen[0]).toEqual(['ArrowDown', false]);
    expect(seen.every(([key]) => key === 'ArrowDown')).toBe(true);

    // Releasing is only a field change too, so this leaves time for it to be read before B goes
    // down.
    await new Promise((resolve) => setTimeout(resolve, 50));
    buttons[1]!.pressed = true; // B
    await expect.poll(() => isTopPage('first')).toBe(true);
    buttons[1]!.pressed = false;
    // The page was offered GoBack first, and the pop followed because it did not claim the key.
    expect(seen.at(-1)).toEqual(['GoBack', false]);
  });
});

describe('dismiss', () => {
  function MenuPage(): ReactNode {
    const [open, setOpen] = useState(true);
    // The dismissible counts only while `open` is true. The first back closes the menu, and the
    // second finds nothing to dismiss and reaches the page stack.
    useDismissible(() => setOpen(false), open);
    return (
      <div data-testid="second">
        <FocusingButton id="second-button" onClick={() => {}} />
        {open && <div data-testid="menu">menu</div>}
      </div>
    );
  }

  // "Unidentified" names no key, so in that row the code 461 alone must identify Back.
  it.each<[string, KeyboardEventInit & { keyCode?: number }]>([
    ['Escape', { key: 'Escape' }],
    ['Go back', { key: 'GoBack' }],
    ['Back code 461', { key: 'Unidentified', keyCode: 461 }],
    ['Back code 10009', { key: 'XF86Back', keyCode: 10009 }],
  ])('%s closes the menu first, then pops the page', async (_name, key) => {
    renderInPage(<AppFrame firstPage={<PushButton id="first" page={<MenuPage />} />} />);
    byTestId('first')!.click();
    await expect.poll(() => isTopPage('second')).toBe(true);

    pressKey(key);
    await expect.poll(() => byTestId('menu')).toBeNull();
    // The press that closed the menu must not pop the page as well; the pause gives a late pop
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isTopPage('second')).toBe(true);

    pressKey(key);
    await expect.poll(() => isTopPage('first')).toBe(true);
    // The page below becomes the top one before the popped page has left the DOM, hence the
    // separate poll.
    await expect.poll(() => byTestId('second')).toBeNull();
    expect(document.activeElement).toBe(byTestId('first'));
  });

  it('tells a refusing page and keeps it, as often as back is pressed', async () => {
    // A guard that returns false refuses the pop. It is a mock so that its calls can be counted
    // and its answer changed later.
    const told = vi.fn(() => false);
    function Guarded(): ReactNode {
      usePopGuard(told);
      return <FocusingButton id="guarded" onClick={() => {}} />;
    }
    renderInPage(<AppFrame firstPage={<PushButton id="first" page={<Guarded />} />} />);
    byTestId('first')!.click();

    pressKey({ key: 'Escape' });
    await expect.poll(() => told.mock.calls.length).toBe(1);
    pressKey({ key: 'GoBack' });
    // The second call shows that a refusal does not use up the guard: the next back asks it again.
    await expect.poll(() => told.mock.calls.length).toBe(2);
    expect(isTopPage('guarded')).toBe(true);

    told.mockReturnValue(true);
    pressKey({ key: 'Escape' });
    await expect.poll(() => isTopPage('first')).toBe(true);
  });

  it('on the first page, back asks its guard and then leaves the application', async () => {
    const onExit = vi.fn();
    let allow = false;
    function Home(): ReactNode {
      // The guard reads `allow` when it is called, so changing the variable takes effect without a
      // new render.
      usePopGuard(() => allow);
      return <FocusingButton id="home" onClick={() => {}} />;
    }
    renderInPage(<AppFrame firstPage={<Home />} onExit={onExit} />);
    pressKey({ key: 'GoBack' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(onExit).not.toHaveBeenCalled();
    allow = true;
    pressKey({ key: 'GoBack' });
    await expect.poll(() => onExit.mock.calls.length).toBe(1);
    // Leaving only calls onExit; the first page itself is not popped.
    expect(isTopPage('home')).toBe(true);
  });
});

describe('keys no page maps', () => {
  it('Space neither clicks the focused button nor scrolls, and Tab does not move the focus', async () => {
    const onClick = vi.fn();
    const other = vi.fn();
    renderInPage(
      <AppFrame
        firstPage={
          <div>
            <FocusingButton id="focused" onClick={onClick} />
            <button data-testid="next" onClick={other}>
              next
            </button>
          </div>
        }
      />,
    );
    expect(document.activeElement).toBe(byTestId('focused'));
    // A browser clicks a focused button on Space and moves the focus on Tab, so both defaults must
    // be suppressed here.
    await userEvent.keyboard(' ');
    await userEvent.keyboard('{Tab}');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onClick).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(byTestId('focused'));
  });

  it('leaves Space to a page that handles it', async () => {
    const onSpace = vi.fn();
    function SpacePage(): ReactNode {
      useEffect(() => {
        const listener = (event: KeyboardEvent) => {
          // Records whether the key was already cancelled when it reached the document. The
          // expected false means the frame had not suppressed Space before the page's own listener
          // ran.
          if (event.key === ' ') onSpace(event.defaultPrevented);
        };
        document.addEventListener('keydown', listener);
        return () => document.removeEventListener('keydown', listener);
      }, []);
      return <FocusingButton id="space" onClick={() => {}} />;
    }
    renderInPage(<AppFrame firstPage={<SpacePage />} />);
    await userEvent.keyboard(' ');
    expect(onSpace).toHaveBeenCalledWith(false);
  });

  it('a held Back leaves one page, however often the key repeats', async () => {
    // Three pages are needed: one pop from the third ends on the second, while a repeat that also
    // popped would end on the first.
    renderInPage(<AppFrame firstPage={<PushButton id="first" page={<PushButton id="second" page={<FocusingButton id="third" onClick={() => {}} />} />} />} />);
    byTestId('first')!.click();
    await expect.poll(() => isTopPage('second')).toBe(true);
    byTestId('second')!.click();
    await expect.poll(() => isTopPage('third')).toBe(true);

    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true }));
    for (let i = 0; i < 10; i++) {
      const repeat = new KeyboardEvent('keydown', { key: 'GoBack', repeat: true, bubbles: true, cancelable: true });
      // The focused element is looked up anew for each repeat, because the pop may move the focus
      // while the key is held.
      (document.activeElement ?? document.body).dispatchEvent(repeat);
      // Repeats pop nothing but must still be cancelled, or the browser could act on them itself.
      expect(repeat.defaultPrevented).toBe(true);
    }
    await expect.poll(() => isTopPage('second')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isTopPage('second')).toBe(true);
    expect(byTestId('first')).not.toBeNull();
  });
});

describe('page stack', () => {
  it('keeps a popped page mounted once, not anew, while it leaves', async () => {
    const mounts = vi.fn();
    function LeavingPage(): ReactNode {
      const stack = usePageStack();
      // The empty dependency list runs this once per mount, so a page rebuilt for its way out
      // would bring the count to 2.
      useEffect(() => mounts(), []);
      return (
        <button data-testid="leave" onClick={() => stack.pop()}>
          leave
        </button>
      );
    }
    renderInPage(<AppFrame firstPage={<PushButton id="first" page={<LeavingPage />} />} />);
    byTestId('first')!.click();
    await expect.poll(() => byTestId('leave')).not.toBeNull();
    byTestId('leave')!.click();
    await expect.poll(() => byTestId('leave')).toBeNull();
    expect(mounts).toHaveBeenCalledTimes(1);
  });

  it('keeps the page below mounted with its state, hidden and inert, until history back pops', async () => {
    function ListPage(): ReactNode {
      const [count, setCount] = useState(0);
      const stack = usePageStack();
      return (
        <div>
          <div data-testid="list" style={{ height: 200, overflow: 'auto' }}>
            <div style={{ height: 2000 }} />
          </div>
          <button data-testid="count" onClick={() => setCount(count + 1)}>
            {count}
          </button>
          <button data-testid="open" onClick={() => stack.push(<TopPage />)}>
            open
          </button>
        </div>
      );
    }
    function TopPage(): ReactNode {
      const stack = usePageStack();
      return (
        <button data-testid="close" onClick={() => stack.pop()}>
          close {String(stack.canPop)}
        </button>
      );
    }
    const onExit = vi.fn();
    renderInPage(<AppFrame firstPage={<ListPage />} onExit={onExit} />);
    byTestId('count')!.click();
    byTestId('list')!.scrollTop = 300;
    // click() called from script does not move the focus, so it is set here for the check after
    // the pop.
    byTestId('open')!.focus();
    byTestId('open')!.click();

    await expect.poll(() => byTestId('close')?.textContent).toBe('close true');
    // Kept in a variable so that the same element is examined again after the pop; a layer built
    // anew would not pass as this one.
    const lower = layerOf('list')!;
    expect(lower.inert).toBe(true);
    // Inert is expected as soon as the new page is there, but hiding may come later, so it is
    // polled.
    await expect.poll(() => getComputedStyle(lower).visibility).toBe('hidden');

    // Uses the browser's own history rather than a key. The count of 1, the scroll offset of 300
    // and the focus must all have survived.
    history.back();
    await expect.poll(() => isTopPage('list')).toBe(true);
    expect(byTestId('count')!.textContent).toBe('1');
    expect(byTestId('list')!.scrollTop).toBe(300);
    expect(document.activeElement).toBe(byTestId('open'));
    expect(getComputedStyle(lower).visibility).toBe('visible');

    // pop() from the page keeps the history in step: back afterwards is a request on the first page
    byTestId('open')!.click();
    await expect.poll(() => byTestId('close')).not.toBeNull();
    byTestId('close')!.click();
    await expect.poll(() => byTestId('close')).toBeNull();
    // Leaves the history time to settle after pop(), so that the next back is judged from the
    // first page.
    await new Promise((resolve) => setTimeout(resolve, 100));
    pressKey({ key: 'GoBack' });
    await expect.poll(() => onExit.mock.calls.length).toBe(1);
    expect(isTopPage('list')).toBe(true);
  });
});
