/*
 * Renders the page with different route arguments and checks which outcome appears: a frame
 * carrying the given address, or the placeholder text with no frame in the document.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/render';
import HtmlView from './webview';

describe('HtmlView', () => {
  it('frames the route page it was given', () => {
    renderScreen(<HtmlView />, { args: { url: 'http://127.0.0.1:8080/site/trajectory/12' } });
    expect(screen.getByTitle('查看线路')).toHaveAttribute('src', 'http://127.0.0.1:8080/site/trajectory/12');
  });

  it.each([
    ['no url', {}],
    ['an empty url', { url: '' }],
    ['a url that is not text', { url: 12 }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a data address', { url: 'data:text/html,<script>1</script>' }],
  ])('shows "暂无线路" for %s', (_case, args) => {
    // Each row ends as null in framedAddress: 12 fails the type check, an empty string the trim
    // check, and a script address parses but its protocol is neither http: nor https:.
    renderScreen(<HtmlView />, { args });
    expect(screen.getByText('暂无线路')).toBeInTheDocument();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('goes back from the title bar', () => {
    const { navigator } = renderScreen(<HtmlView />, { args: {} });
    (document.querySelector('ion-button') as HTMLElement).click();
    expect(navigator.popped).toEqual([undefined]);
  });
});
