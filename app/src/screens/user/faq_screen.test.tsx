/*
 * Covers the question list and the answer page it opens. The list tests replace the service's
 * answer and check the rows, the empty text, or the failure text followed by a successful retry.
 * The detail tests pass a FaqItem directly as the route argument, so they need no answer from the
 * service, and check what is left of its HTML and where its links go.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaqItem } from '../../components/user/faq_item';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import { preferences } from '../../platform/preferences';
import { envelope, installFakeFetch, settle, type FakeAnswer, type FakeFetch } from '../../test/fake_fetch';
import { renderScreen } from '../../test/render';
import FaqDetailScreen from './faq_detail_screen';
import FaqScreen from './faq_screen';

const path = '/api/user/profile/getFaq';
let fake: FakeFetch;

beforeEach(async () => {
  await preferences().setString('token', 'tok');
  fake = installFakeFetch();
});
// The hostile answer below would set this global if its code ran. Removing it after each test
// keeps one result from leaking into the next.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>)['pwned'];
});

describe('FaqScreen', () => {
  it('lists the questions in order and opens the answer of the one tapped', async () => {
    fake.on(
      path,
      envelope(1, [
        { id: 1, post_title: '如何提现？', post_content: '<p>答</p>' },
        { id: 2, post_content: '' },
      ]),
    );
    const { navigator } = renderScreen(<FaqScreen />);
    fireEvent.click(await screen.findByText('如何提现？'));
    // The second entry has no post_title, and its row still appears under a replacement title.
    expect(screen.getByText('无标题')).toBeInTheDocument();
    // The tapped row passes its whole item as the argument, so the detail page can show the answer
    // without another request.
    expect(navigator.pushed).toEqual([
      { name: '/faq_detail', args: new FaqItem('如何提现？', '<p>答</p>'), kind: 'push' },
    ]);
  });

  it('says "暂无常见问题" for an empty list', async () => {
    fake.on(path, envelope(1, []));
    renderScreen(<FaqScreen />);
    expect(await screen.findByText('暂无常见问题')).toBeInTheDocument();
  });

  // The first two rows fail the check on code and data: without a msg the fixed English text is
  // used, with one the service's own text is. The last two have code 1 and data present, so they
  // fail only while the entries are being converted. Each expected text is the page's prefix
  // followed by the printed exception.
  it.each<[string, FakeAnswer | Error, string]>([
    ['data null without msg', envelope(1, null), '加载常见问题失败: Exception: Failed to load FAQ list'],
    ['a refusal', envelope(0, null, '服务繁忙'), '加载常见问题失败: Exception: 服务繁忙'],
    [
      'an element that is not an object',
      envelope(1, ['x']),
      '加载常见问题失败: Exception: 数据格式错误，请稍后重试',
    ],
    [
      'a title that is not a text',
      envelope(1, [{ id: 1, post_title: 5 }]),
      '加载常见问题失败: Exception: 数据格式错误，请稍后重试',
    ],
  ])('shows %s as the failure text with "重试"', async (_what, answer, text) => {
    fake.on(path, answer);
    renderScreen(<FaqScreen />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // A good answer replaces the bad one before the tap, which shows that a retry clears the
    // earlier error.
    fake.on(path, envelope(1, [{ id: 1, post_title: '好了' }]));
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('好了')).toBeInTheDocument();
  });
});

describe('FaqDetailScreen', () => {
  it('shows the title and the answer, two paragraphs apart', async () => {
    renderScreen(<FaqDetailScreen />, { args: new FaqItem('如何提现？', '<p>第一段</p><p>第二段</p>') });
    expect(screen.getByText('如何提现？')).toBeInTheDocument();
    expect(document.querySelectorAll('.faq-detail-body p')).toHaveLength(2);
  });

  it('never runs a script or an onerror handler of the answer', async () => {
    renderScreen(<FaqDetailScreen />, {
      args: new FaqItem(
        't',
        '<p>答</p><script>window.pwned=1</script><img src="x" onerror="window.pwned=2"><iframe src="https://a.example"></iframe>',
      ),
    });
    // Waiting gives an error handler that had survived time to run before the global is read.
    await settle();
    const body = document.querySelector('.faq-detail-body')!;
    expect(body.innerHTML).not.toMatch(/script|onerror|iframe/);
    expect((window as unknown as Record<string, unknown>)['pwned']).toBeUndefined();
  });

  it('opens a web link with the launcher, outside the app', async () => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncher(launcher);
    renderScreen(<FaqDetailScreen />, {
      args: new FaqItem('t', '<p><a href="https://www.mot.gov.cn/">网站</a></p>'),
    });
    fireEvent.click(screen.getByText('网站'));
    await settle();
    expect(launcher.launched).toEqual(['https://www.mot.gov.cn/']);
  });

  // Empty content has to leave the body element in place with nothing in it.
  it('shows an empty answer as an empty page', () => {
    renderScreen(<FaqDetailScreen />, { args: new FaqItem('无标题', '') });
    expect(document.querySelector('.faq-detail-body')!.innerHTML).toBe('');
  });
});
