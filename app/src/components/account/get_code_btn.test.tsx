/*
 * Checks the SMS-code button's 30-second lock on fake timers. Each test renders the button, mostly
 * inside a small page that owns the phone text, clicks it, moves the clock and reads the label and
 * the disabled state from the DOM.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetCodeBtn } from './get_code_btn';

/**
 * Eleven digits beginning with 1; the malformed numbers further down start no countdown.
 */
const VALID = '13700000001';

/**
 * Looked up afresh on each call. The cast hides a null, so a missing button shows up as an error
 * at its first use.
 */
function button(): HTMLElement {
  return document.querySelector('ion-button.get-code-btn') as HTMLElement;
}

/**
 * An attribute with the text `false` counts as enabled here, so its mere presence is not enough.
 */
function isDisabled(): boolean {
  return button().hasAttribute('disabled') && button().getAttribute('disabled') !== 'false';
}

/**
 * The async `act` also lets settled promises and the state updates they cause finish before the
 * next check.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/** A page that hands the button a new phone text on every change, as the real pages do. */
function Page({ initial, onGetCode }: { initial: string; onGetCode: () => unknown }) {
  const [phone, setPhone] = useState(initial);
  return (
    <>
      <input aria-label="phone" value={phone} onChange={(e) => setPhone(e.target.value)} />
      <GetCodeBtn phone={phone} onGetCode={onGetCode} />
    </>
  );
}

beforeEach(() => {
  // Installed before anything renders, so the countdown's timer runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GetCodeBtn', () => {
  it('locks at once, counts down from 29 and unlocks after 30 s', async () => {
    const onGetCode = vi.fn();
    render(<Page initial={VALID} onGetCode={onGetCode} />);
    fireEvent.click(button());
    expect(onGetCode).toHaveBeenCalledTimes(1);
    // No time passes, only pending updates: the button is already locked while its label has not
    // changed yet.
    await advance(0);
    expect(isDisabled()).toBe(true);
    expect(button()).toHaveTextContent('获取验证码');

    await advance(1000);
    expect(button()).toHaveTextContent('重新获取(29)');
    // 29 seconds in total, so the label reads 30 - 29 = 1 and the lock still holds; one more
    // second ends both.
    await advance(28_000);
    expect(button()).toHaveTextContent('重新获取(1)');
    expect(isDisabled()).toBe(true);
    await advance(1000);
    expect(button()).toHaveTextContent('获取验证码');
    expect(isDisabled()).toBe(false);
  });

  it('counts down whatever the code request answers', async () => {
    const onGetCode = vi.fn(() => Promise.resolve());
    render(<Page initial={VALID} onGetCode={onGetCode} />);
    fireEvent.click(button());
    await advance(5000);
    expect(button()).toHaveTextContent('重新获取(25)');
  });

  // Empty, one digit short, and eleven digits with a wrong first one. The page is still called,
  // which lets it tell the user what is wrong.
  it.each(['', '1380000000', '23800000000'])(
    'asks the page but stays enabled for the phone "%s"',
    async (phone) => {
      const onGetCode = vi.fn();
      render(<Page initial={phone} onGetCode={onGetCode} />);
      fireEvent.click(button());
      await advance(2000);
      expect(onGetCode).toHaveBeenCalledTimes(1);
      expect(isDisabled()).toBe(false);
      expect(button()).toHaveTextContent('获取验证码');
    },
  );

  it('keeps counting while the page redraws with new phone texts', async () => {
    render(<Page initial={VALID} onGetCode={vi.fn()} />);
    fireEvent.click(button());
    await advance(3000);
    // The new text is a digit short, yet the count goes on: 3 + 2 seconds leave 25.
    fireEvent.change(screen.getByLabelText('phone'), { target: { value: '1370000000' } });
    await advance(2000);
    expect(button()).toHaveTextContent('重新获取(25)');
  });

  it('a second tap during the countdown asks for nothing', async () => {
    const onGetCode = vi.fn();
    render(<Page initial={VALID} onGetCode={onGetCode} />);
    fireEvent.click(button());
    // Tapped again before any time passes, then once more after the first tick, so both stages of
    // the lock are covered.
    fireEvent.click(button());
    await advance(1000);
    fireEvent.click(button());
    expect(onGetCode).toHaveBeenCalledTimes(1);
  });

  it('stops its timer when the page closes', async () => {
    const { unmount } = render(<Page initial={VALID} onGetCode={vi.fn()} />);
    fireEvent.click(button());
    await advance(1000);
    // Proves a timer was running, without which the zero after unmounting would say nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
