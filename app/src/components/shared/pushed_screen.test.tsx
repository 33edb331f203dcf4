/*
 * Checks the frame that PushedScreen draws around its content: the bar's colour and back arrow,
 * and where the optional parts end up in the DOM. The tests go through frame, which renders a
 * titled screen with one paragraph and returns the container and toolbar to inspect.
 */
import { screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/render';
import { PushedScreen } from './pushed_screen';

type Frame = Partial<ComponentProps<typeof PushedScreen>>;

/**
 * The props are spread after the title, so a test can override any default of the frame.
 */
function frame(props: Frame) {
  const { container } = renderScreen(
    <PushedScreen title="设置" {...props}>
      <p>正文</p>
    </PushedScreen>,
  );
  const toolbar = container.querySelector('ion-header ion-toolbar');
  // Failing here gives a clear message and narrows the type, so callers need no null check.
  if (!toolbar) throw new Error('no title bar');
  return { container, toolbar };
}

describe('PushedScreen', () => {
  it.each<[name: string, props: Frame, color: string | null, back: boolean]>([
    ['a brand bar with the back arrow', {}, 'primary', true],
    ['a plain bar', { tone: 'plain' }, null, true],
    ['no back arrow', { back: false }, 'primary', false],
  ])('draws %s', (_name, props, color, back) => {
    const { toolbar } = frame(props);
    // The colour is read as a property of the ion-toolbar element, not as an attribute; an
    // undefined colour, as the plain tone passes, becomes null to match the table.
    expect((toolbar as HTMLElement & { color?: string }).color ?? null).toBe(color);
    expect(toolbar.querySelector('.title-back') !== null).toBe(back);
    expect(screen.getByText('设置')).toBeInTheDocument();
    expect(screen.getByText('正文').closest('ion-content')).not.toBeNull();
  });

  it('puts the bar buttons in the bar, the progress under it and the footer under the content', () => {
    const { container, toolbar } = frame({
      barEnd: <button type="button">清空</button>,
      underBar: <progress aria-label="上传中" />,
      footer: <footer>退出登录</footer>,
      contentClass: 'settings-page',
      barClass: 'own-bar',
    });
    expect(toolbar.contains(screen.getByText('清空'))).toBe(true);
    expect(toolbar.classList.contains('own-bar')).toBe(true);
    expect(screen.getByLabelText('上传中').parentElement?.tagName).toBe('ION-HEADER');
    const content = container.querySelector('ion-content.settings-page');
    // The footer must be the content's next sibling, because inside ion-content it would scroll
    // away with the page.
    expect(content?.nextElementSibling?.textContent).toBe('退出登录');
  });
});
