// The site's documents (agreements, guides, announcements) and how they are drawn as a page.

/** A paragraph, or a list when given as an array of items. */
export type Block = string | string[];

/**
 * A heading with the blocks under it, drawn in array order; the heading is plain text and is
 * escaped when rendered.
 */
export interface Section {
  heading: string;
  blocks: Block[];
}

/**
 * All text here is plain, not HTML: tags in it would show up literally. `updated` is printed as
 * given, with no date formatting.
 */
export interface SiteDocument {
  title: string;
  updated: string;
  preamble: Block[];
  sections: Section[];
}

/**
 * Inserted into the page unescaped, so it must stay a constant and never take in document text.
 */
const STYLE = `
  :root { color-scheme: light dark; }
  body { margin: 0; font: 16px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
         color: #1d1d1f; background: #f5f5f5; -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 16px 40px; background: #fff; }
  h1 { font-size: 22px; line-height: 1.4; margin: 8px 0 4px; color: #165aa1; text-align: center; }
  h2 { font-size: 17px; margin: 24px 0 8px; }
  p, li { margin: 0 0 10px; text-align: justify; word-break: break-word; }
  ol { padding-left: 1.6em; margin: 0 0 10px; }
  .updated { text-align: center; color: #666; font-size: 13px; margin-bottom: 20px; }
  @media (prefers-color-scheme: dark) {
    body { color: #e6e6e6; background: #121212; }
    main { background: #1e1e1e; }
    h1 { color: #a6c8ff; }
    .updated { color: #9a9a9a; }
  }
`;

/**
 * Replaces each character by its numeric reference, so < (code 60) becomes &#60;. One pass handles
 * & together with the rest, so the references it writes are not escaped again. Quotes are covered
 * too, which lets the result stand in a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A string becomes one paragraph and an array one numbered list; an empty array gives an empty
 * list element.
 */
function renderBlock(block: Block): string {
  if (typeof block === 'string') return `<p>${escapeHtml(block)}</p>`;
  return `<ol>${block.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ol>`;
}

/**
 * Builds the whole page as one string; the title is used twice, in the head and as the main
 * heading.
 */
export function renderDocument(doc: SiteDocument): string {
  const sections = doc.sections
    .map((s) => `<section><h2>${escapeHtml(s.heading)}</h2>${s.blocks.map(renderBlock).join('')}</section>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(doc.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(doc.title)}</h1>
<p class="updated">${escapeHtml(doc.updated)}</p>
${doc.preamble.map(renderBlock).join('')}
${sections}
</main>
</body>
</html>
`;
}
