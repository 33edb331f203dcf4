/*
 * Runs both verification screens against a faked service and a faked web view. Before each test a
 * token is stored, the service answers are registered and a fresh view is handed to the platform
 * layer. A test then renders a screen, waits until the view is open, posts page messages by hand
 * and checks what the navigator, the status message and the recorded requests show.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences } from '../../platform/preferences';
import { FakeWebView, setWebView } from '../../platform/web_view';
import { envelope, installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import Auth from './auth';
import AuthAndroid from './auth_android';

const PAGE = 'http://127.0.0.1:8080/realname/verify/' + 'a'.repeat(64);

let service: FakeFetch;
let view: FakeWebView;

/**
 * Counts the requests recorded for the state check; closing by message must add exactly one, and
 * leaving by the back control none.
 */
const stateRequests = () => service.requests.filter((r) => r.url.pathname === '/api/user/profile/isrealname');

beforeEach(async () => {
  await preferences().setString('token', 'tok');
  service = installFakeFetch()
    .on('/api/user/profile/getmy', envelope(1, {}))
    .on('/api/user/profile/realnameurl', envelope(1, { url: PAGE }))
    .on('/api/user/profile/isrealname', envelope(1, { is_realname: 1 }));
  view = new FakeWebView();
  setWebView(view);
});

async function openAuth() {
  const rendered = renderScreen(<Auth />);
  // Auth opens the view only after the link request is answered, so a message posted before this
  // wait would come too early.
  await waitFor(() => expect(view.isOpen).toBe(true));
  return rendered;
}

describe('Auth', () => {
  it('asks for the link and hosts the page on the "PageClose" channel', async () => {
    await openAuth();
    expect(view.opened).toEqual([expect.objectContaining({ url: PAGE, channel: 'PageClose' })]);
  });

  it('closes on closeWebview with exactly one state request, and shows the text', async () => {
    const { navigator } = await openAuth();
    // Both messages go out inside one act, so the second follows at once; a single pop and a
    // single request show that closing happens only the first time.
    act(() => {
      view.post('closeWebview');
      view.post('closeWebview');
    });
    expect(navigator.popped).toHaveLength(1);
    await waitFor(() => expect(stateRequests()).toHaveLength(1));
    // Auth closes first and then shows the text, so even the close command ends up in the status
    // message.
    expect(screen.getByRole('status')).toHaveTextContent('closeWebview');
  });

  it('shows any other text and stays open', async () => {
    const { navigator } = await openAuth();
    act(() => void view.post('请稍候'));
    expect(screen.getByRole('status')).toHaveTextContent('请稍候');
    expect(navigator.popped).toHaveLength(0);
    expect(stateRequests()).toHaveLength(0);
  });

  it('shows a link answer without url as its failure, with a retry', async () => {
    // Replaces the answer set before the test, and must do so before rendering because the link is
    // requested on mount.
    service.on('/api/user/profile/realnameurl', envelope(1, {}));
    renderScreen(<Auth />);
    expect(await screen.findByText('Exception: 无法获取认证链接')).toBeVisible();
    expect(view.opened).toHaveLength(0);
    // The good answer has to be in place before the click, since the retry sends its request
    // immediately.
    service.on('/api/user/profile/realnameurl', envelope(1, { url: PAGE }));
    await userEvent.click(screen.getByText('重试'));
    await waitFor(() => expect(view.isOpen).toBe(true));
  });

  it('makes no state request when left by the back control', async () => {
    const { navigator, unmount } = await openAuth();
    await userEvent.click(screen.getByLabelText('返回'));
    expect(navigator.popped).toHaveLength(1);
    // The test removes the screen itself after the pop, and that removal has to close the view.
    unmount();
    expect(view.isOpen).toBe(false);
    expect(stateRequests()).toHaveLength(0);
  });
});

describe('AuthAndroid', () => {
  it('loads the address it is handed and closes on closeWebview with one state request', async () => {
    const { navigator } = renderScreen(<AuthAndroid />, { args: { url: PAGE } });
    await waitFor(() => expect(view.isOpen).toBe(true));
    expect(view.opened[0]?.url).toBe(PAGE);
    // The fake would answer a link request, so only this check shows that the handed address is
    // used without asking for one.
    expect(service.requests.some((r) => r.url.pathname === '/api/user/profile/realnameurl')).toBe(false);
    act(() => void view.post('closeWebview'));
    expect(navigator.popped).toHaveLength(1);
    await waitFor(() => expect(stateRequests()).toHaveLength(1));
  });

  it('pushed without an address says 加载失败 instead of staying blank, and opens nothing', async () => {
    renderScreen(<AuthAndroid />);
    expect(await screen.findByRole('alert')).toHaveTextContent('加载失败');
    expect(view.opened).toHaveLength(0);
  });

  it('ignores any other text: nothing shown, still open', async () => {
    const { navigator } = renderScreen(<AuthAndroid />, { args: { url: PAGE } });
    await waitFor(() => expect(view.isOpen).toBe(true));
    act(() => void view.post('请稍候'));
    // Unlike Auth, this screen acts on the close command alone and drops every other text.
    expect(screen.queryByRole('status')).toBeNull();
    expect(navigator.popped).toHaveLength(0);
    expect(stateRequests()).toHaveLength(0);
  });
});
