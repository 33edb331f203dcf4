/*
 * Measures text contrast on pages fetched from a test app. The setup stores each page's HTML by
 * name; schemes turns its style blocks into rules per colour scheme, pairs matches text colours
 * with backgrounds, and contrast rates each pair. The route map is an SVG, so its fills are read
 * from the markup instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, addOrder, getJson, type TestDriver } from '../order/test_fixtures';
import { buildTestApp, form, type TestApp } from '../test_helpers';

// Every text the service's own pages draw reads at 4.5:1 or better against what it is drawn on,
// in the light scheme and, for a page that offers one, the dark scheme. The colours are read from
// the pages as served, so a colour changed in any page's style is checked.

type Decls = Record<string, string>;
/**
 * Declarations by selector, merged over all the rules that name the selector.
 */
type Rules = Map<string, Decls>;

/**
 * Relative luminance as WCAG defines it, from 0 for #000 to 1 for #fff.
 */
function luminance(hex: string): number {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  // Named colours, rgb() and var() end here, so a colour the test cannot read fails it rather than
  // going unchecked.
  if (!m) throw new Error('not a hex colour: ' + hex);
  // Short form doubles each digit: #1af is read as 11aaff.
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma, since the weights below apply to linear light.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter. White and black give 1.05
  // / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Matches innermost blocks only, so rules inside an at-rule come out as plain rules; schemes
 * therefore cuts out the dark block before parsing the light rules.
 */
function parseRules(css: string, into: Rules = new Map()): Rules {
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const decls: Decls = {};
    for (const decl of body!.split(';')) {
      const at = decl.indexOf(':');
      // Splits at the first colon, so later colons stay in the value; the empty piece after a last
      // semicolon has no colon and is skipped.
      if (at > 0) decls[decl.slice(0, at).trim()] = decl.slice(at + 1).trim();
    }
    for (const selector of selectors!.split(',')) {
      const name = selector.trim();
      // Later declarations win by source order alone, without specificity. "a, b { color: #111 }"
      // followed by "a { color: #222 }" leaves a at #222 and b at #111.
      into.set(name, { ...into.get(name), ...decls });
    }
  }
  return into;
}

const DARK = '@media (prefers-color-scheme: dark)';

/** The page's rules in each scheme it offers (the dark block applied over the light rules). */
function schemes(html: string): { name: string; rules: Rules }[] {
  const css = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
  const at = css.indexOf(DARK);
  let light = css;
  let dark: string | null = null;
  if (at >= 0) {
    // Counts braces from the block's opening one, because the rules inside have their own; the
    // walk stops where the depth returns to 0.
    const open = css.indexOf('{', at);
    let depth = 0;
    let end = open;
    for (; end < css.length; end += 1) {
      if (css[end] === '{') depth += 1;
      if (css[end] === '}' && --depth === 0) break;
    }
    dark = css.slice(open + 1, end);
    // With the dark block left in, its colours would overwrite the light ones.
    light = css.slice(0, at) + css.slice(end + 1);
  }
  const lightRules = parseRules(light);
  // A page offers dark by declaring color-scheme, not by having a dark block, so a declaration
  // without dark colours is an error.
  const offersDark = /color-scheme:\s*light dark/.test(light);
  const result = [{ name: 'light', rules: lightRules }];
  if (offersDark) {
    if (dark === null) throw new Error('a page that offers the dark scheme sets no dark colours');
    result.push({
      name: 'dark',
      rules: parseRules(dark, new Map([...lightRules].map(([k, v]) => [k, { ...v }]))),
    });
  }
  return result;
}

const backgroundOf = (d: Decls | undefined) => d?.['background'] ?? d?.['background-color'];

/** Each rule's text colour against its own background, its element's, or the page's. */
function pairs(rules: Rules): { selector: string; fg: string; bg: string }[] {
  // The page ground is main's background, then body's, then white.
  const page = backgroundOf(rules.get('main')) ?? backgroundOf(rules.get('body')) ?? '#ffffff';
  const found: { selector: string; fg: string; bg: string }[] = [];
  for (const [selector, decls] of rules) {
    const fg = decls['color'];
    // A rule that sets no text colour yields no pair, even if it changes the background.
    if (fg === undefined) continue;
    // A pseudo-element is drawn on its element: "li::before" without a background of its own takes
    // the one set for "li", then the page's.
    const element = selector.split('::')[0]!;
    const bg = backgroundOf(decls) ?? backgroundOf(rules.get(element)) ?? page;
    found.push({ selector, fg, bg });
  }
  return found;
}

let t: TestApp;
let me: TestDriver;
const pages = new Map<string, string>();

beforeAll(async () => {
  t = await buildTestApp();
  me = await addDriver(t.sql, '13800000001');
  const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).body;
  for (const path of ['/portal/index/app_service.html', '/portal/news/999.html'])
    pages.set(path, await get(path));
  const order = (await getJson(t.app, me, `/user/order/detail?joborderid=${await addOrder(t.sql, me, 2)}`))
    .body.data;
  // The pages' links are absolute URLs, and inject needs just the path.
  const path = (url: string) => new URL(url).pathname;
  pages.set('contract', await get(path(order.url)));
  pages.set('trajectory', await get(path(order.trajectory_url)));
  pages.set('order page not found', await get('/order/contract/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'));
  const link = (await getJson(t.app, me, '/user/profile/realnameurl')).body.data.url as string;
  pages.set('verification form', await get(path(link)));
  pages.set('verification expired', await get('/realname/verify/nothing'));
  // Posted after the form was fetched from the same link, so the form and the page that follows it
  // are both kept.
  const done = await t.app.inject({
    method: 'POST',
    url: path(link),
    ...form({ name: '张建国', id_number: '11010519491231002X' }),
  });
  pages.set('verification done (the exit page)', done.body);
  pages.set('route map', await get(path(order.map_url)));
});
afterAll(() => t.close());

describe("the service's own pages", () => {
  it('are all fetched and styled', () => {
    for (const [name, html] of pages) {
      if (name === 'route map') expect(html).toContain('<svg');
      else expect(html, name).toMatch(/<style/);
    }
  });

  it.each(['/portal/index/app_service.html', 'contract', 'trajectory', 'verification form'])(
    '%s offers a dark scheme',
    (name) => {
      expect(schemes(pages.get(name)!).map((s) => s.name)).toEqual(['light', 'dark']);
    },
  );

  it('draw every text at 4.5:1 or better in each scheme', () => {
    // Failures are collected, so one run reports each low pair with its page, scheme and ratio.
    const low: string[] = [];
    for (const [name, html] of pages) {
      if (name === 'route map') continue;
      for (const scheme of schemes(html))
        for (const { selector, fg, bg } of pairs(scheme.rules)) {
          const ratio = contrast(fg, bg);
          if (ratio < 4.5)
            low.push(`${name} (${scheme.name}) ${selector}: ${fg} on ${bg} = ${ratio.toFixed(2)}`);
        }
    }
    expect(low).toEqual([]);
  });

  it("draw the route map's badges and names at 4.5:1 or better", () => {
    const svg = pages.get('route map')!;
    // The first rect with a hex fill is taken as the ground the names are drawn on.
    const ground = /<rect [^>]*fill="(#[0-9a-f]+)"/i.exec(svg)![1]!;
    // A badge is a circle of radius 14 directly followed by its letter's text element; the letter
    // is measured against the circle, not the ground.
    const badges = [
      ...svg.matchAll(/<circle [^>]*r="14" fill="(#[0-9a-f]+)"\/><text [^>]*fill="(#[0-9a-f]+)"/gi),
    ];
    const names = [...svg.matchAll(/<text [^>]*font-size="16" fill="(#[0-9a-f]+)"/gi)];
    // Both counts must hold, or markup that no longer matches the patterns would leave the loops
    // below with nothing to check.
    expect(badges).toHaveLength(2);
    expect(names).toHaveLength(2);
    for (const [, circle, letter] of badges) expect(contrast(letter!, circle!)).toBeGreaterThanOrEqual(4.5);
    for (const [, fill] of names) expect(contrast(fill!, ground)).toBeGreaterThanOrEqual(4.5);
  });
});
