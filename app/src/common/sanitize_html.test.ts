// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sanitizeHtml } from './sanitize_html';

// The payloads below set this flag on window if they run. The tests in this file share one window,
// so a flag left set would make a later check fail for the wrong reason.
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as Record<string, unknown>)['pwned'];
});

/** Puts the sanitized HTML into a live document, as the detail screen does. */
function mount(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = sanitizeHtml(html);
  document.body.appendChild(host);
  return host;
}

describe('sanitizeHtml', () => {
  it('keeps paragraphs, lists, emphasis and web links', () => {
    const html = '<p>一</p><ul><li><strong>二</strong></li></ul><a href="https://www.mot.gov.cn/">网站</a>';
    const host = mount(html);
    expect(host.querySelectorAll('p')).toHaveLength(1);
    expect(host.querySelector('strong')?.textContent).toBe('二');
    expect(host.querySelector('a')?.getAttribute('href')).toBe('https://www.mot.gov.cn/');
    // The input carries no rel, so this value can only come from the hook that runs after the
    // attributes are sanitized.
    expect(host.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('never runs a script or an onerror handler', async () => {
    const host = mount(
      '<p>答</p><script>window.pwned = 1</script><img src="x" onerror="window.pwned = 2"><svg><script>window.pwned = 3</script></svg>' +
        '<p onclick="window.pwned = 4" onmouseover="window.pwned = 5">点</p>',
    );
    // Handlers triggered by the inserted markup may run asynchronously, so the flag is read only
    // after a short real wait.
    await new Promise((r) => setTimeout(r, 20));
    host.querySelector('p')?.dispatchEvent(new MouseEvent('click'));
    expect((window as unknown as Record<string, unknown>)['pwned']).toBeUndefined();
    // Script elements set through innerHTML do not execute, so an unset flag alone says little
    // about them. The serialized markup must also be free of these names.
    expect(host.innerHTML).not.toMatch(/script|onerror|onclick|onmouseover/i);
  });

  it.each([
    ['<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['<form action="https://evil.example"><input name="pw"><button>go</button></form>', 'form'],
    ['<object data="https://evil.example/x.swf"></object>', 'object'],
    ['<embed src="https://evil.example/x">', 'embed'],
    ['<style>body{display:none}</style>', 'style'],
  ])('drops %s', (html, tag) => {
    // The trailing paragraph shows that removing the forbidden element does not take the markup
    // after it along.
    const host = mount(html + '<p>留下</p>');
    expect(host.querySelector(tag)).toBeNull();
    expect(host.textContent).toContain('留下');
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'tel:10086',
    'mailto:a@b.c',
    '/relative/page',
    'ftp://files.example',
  ])('keeps the text of a link to %s but not the link', (href) => {
    const host = mount(`<a href="${href}">链接</a>`);
    // Optional chaining yields undefined when there is no anchor, so toBe(false) also requires the
    // element itself to remain.
    expect(host.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(host.textContent).toBe('链接');
  });

  it('drops inline styles and a link target', () => {
    const host = mount('<p style="position:fixed">x</p><a href="http://a.example" target="_top">a</a>');
    expect(host.querySelector('p')?.hasAttribute('style')).toBe(false);
    expect(host.querySelector('a')?.hasAttribute('target')).toBe(false);
  });
});
