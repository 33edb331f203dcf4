import DOMPurify from 'dompurify';

// Editors' HTML is shown inside the app: no scripts or handlers, nothing that embeds another
// page or takes input, and links only to web pages.
const forbiddenTags = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'style',
  'link',
  'meta',
  'base',
];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (href === null || !/^https?:\/\//i.test(href.trim())) node.removeAttribute('href');
      else node.setAttribute('rel', 'noopener noreferrer');
      node.removeAttribute('target');
    }
  });
  purifier = p;
  return p;
}

/** Service HTML made safe to render: see the rules above. */
export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, {
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: ['style', 'formaction', 'srcdoc'],
    // every address (links, images) must be an absolute http or https one
    ALLOWED_URI_REGEXP: /^https?:\/\//i,
    ALLOW_DATA_ATTR: false,
  });
}
