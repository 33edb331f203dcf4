/*
 * Drives real screen stacks through `NavigatorHost` in jsdom and checks pushing, popping, lazy
 * loading, failures and both kinds of back press. Most tests call `mount()`, act on the stack it
 * returns, then compare the stack's names, the promises from its pushes and the visible text.
 * `Counter` is the probe screen: it prints its place on the stack and its argument, keeps a local
 * count and reports resumes to the shared `resumed` mock. Browser history and the loaded state of
 * lazy routes outlast a single test, so history is rewound before each one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, Profiler, useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost, showAlert, showSheet } from '../common/dialogs';
import { lazyRoute, lazyScreen } from './lazy_screen';
import { NavigatorHost, screenStack, useIsTopScreen, useOnResume, useRouteArgs } from './navigator';

const resumed = vi.fn();

/**
 * The count lives in component state, so a number that survives a push and a pop proves the screen
 * stayed mounted instead of being drawn anew.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const isTop = useIsTopScreen();
  const args = useRouteArgs<{ n?: number }>();
  useOnResume(() => resumed(label));
  return (
    <div>
      <h1>{label}</h1>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {label} count {count}
      </button>
      <span>{`${label} top ${isTop}`}</span>
      <span>{`${label} args ${args?.n ?? 'none'}`}</span>
    </div>
  );
}

/**
 * Throws while rendering, which is what the failure boundary around a screen catches; an error in
 * an event handler would not reach it.
 */
function Broken(): never {
  throw new Error('chunk could not be fetched');
}

// the first load fails as without network, later ones succeed
const flakyLoad = vi.fn<() => Promise<{ default: ComponentType }>>();
// a screen whose code is on a slow link: it arrives when the test lets it
let arrive: () => void = () => {};
/**
 * The promise executor runs when the load is called, so `arrive` does nothing until `/slow` has
 * been pushed once.
 */
const slowLoad = () =>
  new Promise<{ default: ComponentType }>((resolve) => {
    arrive = () => resolve({ default: () => <Counter label="S" /> });
  });

/**
 * The table is shared by the whole file, and a lazy entry keeps its code once loaded. First-load
 * behaviour of such a route can therefore be observed just once, so a new test of it needs a route
 * of its own.
 */
const routes = {
  '/broken': Broken,
  '/flaky': lazyScreen(flakyLoad),
  '/slow': lazyRoute(slowLoad, '订单详情'),
  '/a': () => <Counter label="A" />,
  '/b': () => <Counter label="B" />,
  '/lazy': lazy(async () => ({ default: () => <Counter label="L" /> })),
};

/** This file's own table: two of its names are left out of `routes` on purpose. */
interface TestArgs {
  '/a': { n?: number } | void;
  '/b': void;
  '/broken': void;
  '/flaky': void;
  '/slow': void;
  '/lazy': void;
  '/nowhere': void;
  '/toString': void;
}
interface TestResults {
  '/a': string;
  '/b': number;
}
/**
 * Fixing the type arguments on `typeof screenStack` names the stack type without repeating its
 * screen component type.
 */
type TestStack = ReturnType<typeof screenStack<TestArgs, TestResults>>;

/**
 * The stack is new on each call, so no screens carry over between tests. `DialogHost` is needed
 * beside it because the stack consults the app-wide dialogs before it handles a back press.
 */
function mount() {
  const navigator: TestStack = screenStack<TestArgs, TestResults>();
  const view = render(
    <>
      <NavigatorHost
        navigator={navigator}
        routes={routes}
        root={{ name: '/root', Screen: () => <Counter label="Root" /> }}
      />
      <DialogHost />
    </>,
  );
  return { navigator, ...view };
}

/**
 * Names run from the bottom of the stack to the top, so the last one is the visible screen.
 */
function names(navigator: TestStack): string[] {
  return navigator.stack().map((e) => e.name);
}

// Call counts would otherwise add up across tests and break the exactly-once check on resuming.
afterEach(() => resumed.mockReset());

// jsdom keeps one history for the whole file: start each test from its first entry
beforeEach(async () => {
  const depth = () => (window.history.state as { karvoDepth?: number } | null)?.karvoDepth ?? 0;
  // `history.go` finishes later, hence the wait below. From depth 2 it goes back two entries to
  // depth 0; the guard matters because `go(0)` means a reload.
  if (depth() > 0) window.history.go(-depth());
  await waitFor(() => expect(depth()).toBe(0));
});

describe('StackNavigator', () => {
  it('draws its root screen in its first commit, with no second render to fill an empty stack', () => {
    // The Profiler reports an initial commit as `mount` and later ones under other phase names, so
    // an extra render would lengthen this list and fail the exact comparison.
    const commits: string[] = [];
    const navigator: TestStack = screenStack<TestArgs, TestResults>();
    render(
      <Profiler id="host" onRender={(_id, phase) => commits.push(phase)}>
        <NavigatorHost
          navigator={navigator}
          routes={routes}
          root={{ name: '/root', Screen: () => <Counter label="Root" /> }}
        />
      </Profiler>,
    );
    expect(screen.getByText('Root top true')).toBeVisible();
    expect(commits).toEqual(['mount']);
  });

  it('resolves a push with the result its screen pops with', async () => {
    const { navigator } = mount();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = navigator.push('/a', { n: 7 });
    });
    expect(screen.getByText('A args 7')).toBeVisible();
    act(() => navigator.pop('picked'));
    // The value given to `pop` travels to the opener through the promise that `push` returned.
    await expect(answer).resolves.toBe('picked');
    expect(names(navigator)).toEqual(['/root']);
    expect(screen.queryByText('A top true')).toBeNull();
  });

  it('keeps the screen below mounted and hidden with its state, and resumes it on pop', async () => {
    const { navigator } = mount();
    await userEvent.click(screen.getByRole('button', { name: 'Root count 0' }));
    act(() => void navigator.push('/b'));
    // `getByText` still finds the text because the covered layer stays in the document; its
    // `visibility: hidden` is what makes it not visible.
    expect(screen.getByText('Root top false')).not.toBeVisible();
    expect(screen.getByText('B top true')).toBeVisible();
    // Neither the first mount nor being covered counts as a resume; `useOnResume` fires on a
    // change from covered to top.
    expect(resumed).not.toHaveBeenCalled();
    act(() => navigator.pop());
    expect(screen.getByRole('button', { name: 'Root count 1' })).toBeVisible();
    expect(resumed).toHaveBeenCalledExactlyOnceWith('Root');
  });

  it('replaces only the top screen: the replaced push gets undefined, the new one its own result', async () => {
    const { navigator } = mount();
    // The placeholder differs from undefined on purpose: if the push never assigned its promise,
    // the check for undefined would fail instead of passing by accident.
    let first: Promise<unknown> = Promise.resolve('unset');
    let second: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      first = navigator.push('/a');
    });
    act(() => {
      second = navigator.pushReplacement('/b');
    });
    expect(names(navigator)).toEqual(['/root', '/b']);
    // The opener of the replaced screen is released at once and does not receive 42, which belongs
    // to the replacement.
    await expect(first).resolves.toBeUndefined();
    act(() => navigator.pop(42));
    await expect(second).resolves.toBe(42);
  });

  it('clears the whole stack on pushAndRemoveAll and leaves nothing to pop', async () => {
    const { navigator } = mount();
    let below: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      // This promise belongs to a screen that is covered when the stack is cleared, so the test
      // shows that openers further down are released too, not just that of the top screen.
      below = navigator.push('/a');
      void navigator.push('/b');
    });
    act(() => navigator.pushAndRemoveAll('/a', { n: 1 }));
    await expect(below).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/a']);
    expect(navigator.canPop()).toBe(false);
    // With one screen left the pop is ignored, so `/a` keeps its place and its argument 1.
    act(() => navigator.pop('ignored'));
    expect(screen.getByText('A args 1')).toBeVisible();
    expect(screen.queryByText('Root top true')).toBeNull();
  });

  it('logs an unregistered route and changes nothing', async () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { navigator } = mount();
    let answer: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      // Both ways of opening a screen get a name absent from `routes`. The push still resolves,
      // with undefined, so a caller awaiting it is not left hanging.
      answer = navigator.push('/nowhere');
      void navigator.pushReplacement('/toString');
    });
    await expect(answer).resolves.toBeUndefined();
    expect(logSpy).toHaveBeenCalledWith('Route not registered: /nowhere');
    expect(logSpy).toHaveBeenCalledWith('Route not registered: /toString');
    expect(names(navigator)).toEqual(['/root']);
  });

  it('loads a lazy screen on its first push', async () => {
    const { navigator } = mount();
    // This route is a plain React `lazy` component, so it is the layer's own Suspense boundary
    // that covers the wait.
    act(() => void navigator.push('/lazy'));
    expect(await screen.findByText('L top true')).toBeVisible();
  });
});

describe('a screen that fails', () => {
  it('shows a message with a way back and leaves the screens below working', async () => {
    // React reports render errors to `console.error` even when a boundary catches them; this keeps
    // the expected one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const logSpy = vi.spyOn(console, 'log');
    const { navigator } = mount();
    act(() => void navigator.push('/broken'));
    expect(screen.getByRole('alert')).toHaveTextContent('页面加载失败，请检查网络后重试');
    expect(logSpy).toHaveBeenCalledWith('Screen /broken failed: Error: chunk could not be fetched');
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(names(navigator)).toEqual(['/root']);
    // The boundary wraps a single layer, so the root below kept its state and handlers while
    // `/broken` failed.
    await userEvent.click(screen.getByRole('button', { name: 'Root count 0' }));
    expect(screen.getByRole('button', { name: 'Root count 1' })).toBeVisible();
  });
});

describe('a lazy screen', () => {
  it('shows its title bar with a way back and a spinner while its code loads', async () => {
    const { navigator } = mount();
    act(() => void navigator.push('/slow'));
    expect(await screen.findByText('订单详情')).toBeVisible();
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    // the title bar's back arrow (Ionic moves its label into the button's shadow root)
    const back = document.querySelector('.screen-loading ion-buttons ion-button');
    if (!(back instanceof HTMLElement)) throw new Error('no back arrow while loading');
    await userEvent.click(back);
    expect(names(navigator)).toEqual(['/root']);
    // The first load is still pending after the pop, and the lazy component holds on to its
    // promise. The second push waits for that same load, and one `arrive` call completes it.
    act(() => void navigator.push('/slow'));
    await act(async () => arrive());
    expect(await screen.findByText('S top true')).toBeVisible();
    expect(screen.queryByText('订单详情')).toBeNull();
  });

  it('loads afresh on the next push after its code could not be fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection marks the screen as failed and shows the notice. The next push runs
    // `retryIfFailed` before opening, which swaps in a fresh lazy component, so the second load
    // can succeed.
    flakyLoad
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: () => <Counter label="F" /> });
    const { navigator } = mount();
    act(() => void navigator.push('/flaky'));
    expect(await screen.findByRole('alert')).toHaveTextContent('页面加载失败');
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    act(() => void navigator.push('/flaky'));
    expect(await screen.findByText('F top true')).toBeVisible();
    // Exactly two loads, one for each push, also shows that the failed one was not repeated while
    // the notice was on screen.
    expect(flakyLoad).toHaveBeenCalledTimes(2);
  });
});

describe('back navigation', () => {
  it('pops a screen on the browser back and lets the opener see an undefined result', async () => {
    const { navigator } = mount();
    let answer: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      answer = navigator.push('/a');
    });
    act(() => window.history.back());
    // The browser delivers a back step asynchronously, so the pop has to be waited for, unlike one
    // made through the navigator.
    await waitFor(() => expect(names(navigator)).toEqual(['/root']));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.getByText('Root top true')).toBeVisible();
  });

  it('pops the top screen on the device back and reports the root as not poppable', () => {
    const { navigator } = mount();
    act(() => void navigator.push('/a'));
    let handled = false;
    act(() => {
      handled = navigator.handleDeviceBack();
    });
    expect(handled).toBe(true);
    expect(names(navigator)).toEqual(['/root']);
    // False tells the caller that nothing was left to pop; `MyApp` answers it by exiting the app.
    expect(navigator.handleDeviceBack()).toBe(false);
  });

  it('leaves the screens alone while a dialog is open', async () => {
    const { navigator } = mount();
    act(() => {
      void navigator.push('/a');
      void showAlert({ title: '提示', message: '打开中' });
    });
    // The alert takes this press and stays open, so `/a` remains. Once its button has closed it,
    // the same call pops the screen.
    act(() => void navigator.handleDeviceBack());
    expect(names(navigator)).toEqual(['/root', '/a']);
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    act(() => void navigator.handleDeviceBack());
    expect(names(navigator)).toEqual(['/root']);
  });

  it.each<[string, (navigator: TestStack) => void]>([
    ['device back', (navigator) => void navigator.handleDeviceBack()],
    ['browser back', () => window.history.back()],
  ])('closes an open sheet on the %s and keeps the screen under it', async (_, back) => {
    const { navigator } = mount();
    let sheet: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      void navigator.push('/a');
      sheet = showSheet(() => <p>选择照片来源</p>);
    });
    act(() => back(navigator));
    await waitFor(() => expect(screen.queryByText('选择照片来源')).toBeNull());
    await expect(sheet).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/root', '/a']);
    // `/a` accounts for depth 1 and the sheet for one entry more. Whichever back was used, the
    // sheet's entry must be gone and that of `/a` kept.
    await waitFor(() => expect(window.history.state).toEqual({ karvoDepth: 1 }));
  });

  const depth = () => (window.history.state as { karvoDepth?: number } | null)?.karvoDepth ?? 0;

  it('closes a sheet open on the root screen on the browser back, and stays in the app', async () => {
    const { navigator } = mount();
    let sheet: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      sheet = showSheet(() => <p>选择照片来源</p>);
    });
    // the sheet holds a history entry: the browser's back has something to take inside the app
    await waitFor(() => expect(depth()).toBe(1));
    // The step from depth 1 to 0 uses up the sheet's own entry, so the root screen stays and the
    // depth ends at 0.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('选择照片来源')).toBeNull());
    await expect(sheet).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/root']);
    await waitFor(() => expect(depth()).toBe(0));
  });

  it('gives back the entry of a sheet closed by a tap, so the next back pops the screen', async () => {
    const { navigator } = mount();
    let close: (v: unknown) => void = () => {};
    act(() => {
      void navigator.push('/a');
      void showSheet((done) => {
        // Keeps the sheet's close callback so the test can finish it with a value, as a tap on a
        // choice would.
        close = done;
        return <p>选择照片来源</p>;
      });
    });
    await waitFor(() => expect(depth()).toBe(2));
    act(() => close('camera'));
    // No browser step closed the sheet, so the stack has to give its entry back, from depth 2 to
    // 1. Otherwise the next back would be spent on the leftover entry and `/a` would stay.
    await waitFor(() => expect(depth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(names(navigator)).toEqual(['/root']));
  });

  it('keeps a dialog that only its buttons close on the browser back', async () => {
    const { navigator } = mount();
    act(() => void showAlert({ title: '提示', message: '打开中' }));
    await waitFor(() => expect(depth()).toBe(1));
    act(() => window.history.back());
    // The depth is already 1 before the back step is processed, so checking straight away would
    // pass without testing anything. The pause lets the step to 0 and the return to 1 happen
    // first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    // its entry comes back: the next back is taken inside the app again
    await waitFor(() => expect(depth()).toBe(1));
    expect(screen.getByText('打开中')).toBeVisible();
    expect(names(navigator)).toEqual(['/root']);
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    // Closing by the button releases the alert's entry as well, leaving no spare back step behind.
    await waitFor(() => expect(depth()).toBe(0));
  });
});
