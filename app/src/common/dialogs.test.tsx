/*
 * Drives the promise-based dialogs through a rendered DialogHost and checks both what each promise
 * resolves to and whether the overlay leaves the page. A test mounts the host, opens a dialog
 * inside act, then tries a button, a backdrop tap or the back handler on it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import {
  DialogHost,
  dismissTopSheet,
  hasOpenDialog,
  showActionSheet,
  showAlert,
  showConfirm,
  showSheet,
} from './dialogs';

function host() {
  render(<DialogHost />);
}

/** Opens a dialog inside act; the answer comes wrapped so awaiting the opening does not await it. */
function open<T>(show: () => Promise<T>): { answer: Promise<T> } {
  let answer: Promise<T> | null = null;
  // Opening a dialog notifies the mounted host, and act flushes that render, so the queries that
  // follow already find the dialog.
  act(() => {
    answer = show();
  });
  if (!answer) throw new Error('not shown');
  return { answer };
}

function backdrop(): Element {
  // Takes the first match in the document, which is the oldest overlay if several are open; the
  // tests here tap with just one showing.
  const el = document.querySelector('.overlay-backdrop');
  if (!el) throw new Error('no dialog open');
  return el;
}

describe('dialogs', () => {
  it('closes an alert only through its button', async () => {
    host();
    let closed = false;
    const { answer } = open(() => showAlert({ title: '错误', message: '网络异常' }));
    // Registered before the await further down, so this callback has already run when that await
    // continues.
    void answer.then(() => (closed = true));
    // The click lands on the backdrop element itself, so the host does ask for onBackdrop; an
    // alert has none, and it stays open.
    await userEvent.click(backdrop());
    expect(screen.getByText('网络异常')).toBeVisible();
    expect(hasOpenDialog()).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await answer;
    expect(closed).toBe(true);
    expect(screen.queryByText('网络异常')).toBeNull();
    expect(hasOpenDialog()).toBe(false);
  });

  it.each([
    ['确认', true],
    ['算了', false],
  ])('answers a confirmation by its button "%s"', async (button, expected) => {
    host();
    const { answer } = open(() =>
      showConfirm({ title: '提示', message: '确定接单吗？', confirmText: '确认', cancelText: '算了' }),
    );
    expect(screen.getByText('提示')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  it.each([
    ['拍照', 'camera'],
    ['取消', null],
  ])('answers an action sheet by "%s"', async (button, expected) => {
    host();
    const { answer } = open(() =>
      showActionSheet({
        title: '选择图片',
        buttons: [
          { text: '拍照', value: 'camera' },
          { text: '相册', value: 'gallery' },
        ],
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  // Both ways reach the same onBackdrop, which closes with null just as the cancel button does.
  it.each([
    ['a tap beside it', () => userEvent.click(backdrop())],
    ['back', async () => dismissTopSheet()],
  ])('closes an action sheet on %s as its cancel button does', async (_, dismiss) => {
    host();
    const { answer } = open(() =>
      showActionSheet({ title: '业务类型', buttons: [{ text: '进口', value: '1' }] }),
    );
    await dismiss();
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByText('进口')).toBeNull();
  });

  it('resolves a bottom sheet with what it closes with, or undefined when dismissed', async () => {
    host();
    const { answer: picked } = open(() =>
      showSheet((close) => <button onClick={() => close('上海')}>上海</button>),
    );
    await userEvent.click(screen.getByRole('button', { name: '上海' }));
    await expect(picked).resolves.toBe('上海');

    // The first sheet has already closed, so the backdrop tapped next belongs to this one.
    const { answer: dismissed } = open(() => showSheet(() => <p>筛选</p>));
    await userEvent.click(backdrop());
    await expect(dismissed).resolves.toBeUndefined();
    expect(screen.queryByText('筛选')).toBeNull();
  });

  it('keeps a sheet opened as not dismissible when its backdrop is tapped', async () => {
    host();
    // The promise is not awaited: nothing closes this sheet, so it would never settle.
    open(() => showSheet(() => <p>签名</p>, { dismissible: false }));
    await userEvent.click(backdrop());
    expect(screen.getByText('签名')).toBeVisible();
  });
});
