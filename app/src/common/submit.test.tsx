/*
 * Drives the submission guard through a real button and the reconnect hook through a component
 * that renders nothing. Requests are promises the test settles by hand, so the busy state can be
 * inspected while one is open, then again after it succeeds or fails. The reconnect test rerenders
 * one mounted component, so its subscription and callback change over time as they would on a
 * screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeNetworkWatch, networkWatch } from '../platform/network';
import { useRetryOnReconnect } from './reconnect';
import { BusyButton, useSubmission } from './submit';

function Form({ send }: { send: () => Promise<void> }) {
  const { busy, submit } = useSubmission();
  return (
    <BusyButton busy={busy} onClick={() => void submit(send).catch(() => {})}>
      提交
    </BusyButton>
  );
}

function held() {
  const releases: ((fail?: boolean) => void)[] = [];
  // A call to `send` adds its own release function, so `releases[0]` settles the first request:
  // with no argument it resolves, with `true` it rejects.
  const send = vi.fn(
    () =>
      new Promise<void>((resolve, reject) =>
        releases.push((fail) => (fail ? reject(new Error('refused')) : resolve())),
      ),
  );
  return { send, releases };
}

const button = () => screen.getByText('提交').closest('ion-button') as HTMLElement;

describe('useSubmission with BusyButton', () => {
  it('sends once for taps while the request runs, shows busy, and takes taps again after', async () => {
    const { send, releases } = held();
    render(<Form send={send} />);
    // two taps in the same frame, before React re-renders
    act(() => {
      fireEvent.click(button());
      fireEvent.click(button());
    });
    fireEvent.click(button());
    expect(send).toHaveBeenCalledTimes(1);
    expect(button()).toHaveProperty('disabled', true);
    expect(button().querySelector('ion-spinner')).not.toBeNull();
    // The async `act` lets the `finally` in `submit` run and React render its state change before
    // the button is checked.
    await act(async () => releases[0]?.());
    expect(button()).toHaveProperty('disabled', false);
    expect(button().querySelector('ion-spinner')).toBeNull();
    fireEvent.click(button());
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('takes a tap again after a failed request', async () => {
    const { send, releases } = held();
    render(<Form send={send} />);
    fireEvent.click(button());
    // The rejection still passes through `submit` to its caller; the empty catch in `Form` keeps
    // it from surfacing as an unhandled rejection.
    await act(async () => releases[0]?.(true));
    fireEvent.click(button());
    expect(send).toHaveBeenCalledTimes(2);
  });
});

function Waiting({ waiting, retry }: { waiting: boolean; retry: () => void }) {
  useRetryOnReconnect(waiting, retry);
  return null;
}

describe('useRetryOnReconnect', () => {
  it('retries on a reconnect only while waiting, with the latest retry', () => {
    const watch = networkWatch() as FakeNetworkWatch;
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(<Waiting waiting={false} retry={first} />);
    watch.reconnect();
    view.rerender(<Waiting waiting retry={first} />);
    view.rerender(<Waiting waiting retry={latest} />);
    watch.reconnect();
    // `first` stays at 0 because the first reconnect came before waiting began and the second
    // reached the replacement callback.
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
    view.rerender(<Waiting waiting={false} retry={latest} />);
    watch.reconnect();
    expect(latest).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(watch.listening).toBe(0);
  });
});
