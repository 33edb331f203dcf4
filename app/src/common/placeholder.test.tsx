/*
 * Renders the placeholder in its different kinds and checks the text, the spinner and the retry
 * button that each one shows.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Placeholder } from './placeholder';

describe('Placeholder', () => {
  // An undefined text falls back to the default of its kind; a given text replaces that default.
  it.each([
    ['empty', undefined, '暂无数据'],
    ['failed', undefined, '加载失败'],
    ['empty', '暂无照片', '暂无照片'],
    ['message', '未能加载货源详情。', '未能加载货源详情。'],
  ] as const)('shows the %s state as %s → %s', (kind, text, shown) => {
    render(<Placeholder kind={kind} text={text} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
    // No onRetry is passed, so even the failed kind has no button.
    expect(screen.queryByText('重试')).toBeNull();
  });

  it('shows a spinner while loading and no text', () => {
    const { container } = render(<Placeholder kind="loading" />);
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    // The spinner's label is an attribute, so it does not count as text content.
    expect(container.textContent).toBe('');
  });

  it('offers "重试" on a failure when told what a retry does', async () => {
    const retry = vi.fn();
    render(<Placeholder kind="failed" onRetry={retry} />);
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败');
    await userEvent.click(screen.getByText('重试'));
    expect(retry).toHaveBeenCalledOnce();
  });
});
