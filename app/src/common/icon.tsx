import type { ReactElement } from 'react';
import './icon.css';

const svgPrefix = 'data:image/svg+xml;utf8,';

/** The SVG markup inside an ionicons icon address ("data:image/svg+xml;utf8,<svg …>"). */
export function svgMarkup(icon: string): string {
  if (!icon.startsWith(svgPrefix)) throw new Error('Not an inline SVG icon: ' + icon.slice(0, 40));
  return icon.slice(svgPrefix.length);
}

/**
 * An ionicons icon drawn in the page's own DOM, in the text colour, 1em square. The first screen
 * draws its icons this way: they show in the first frame, with no custom element to wait for, and
 * the same markup serves the screen drawn before the app's code has arrived.
 */
export function Icon({ icon, className }: { icon: string; className?: string }): ReactElement {
  return (
    <span
      className={className ? 'karvo-icon ' + className : 'karvo-icon'}
      aria-hidden="true"
      // the markup is one of the icon constants bundled with the app, never text from outside
      dangerouslySetInnerHTML={{ __html: svgMarkup(icon) }}
    />
  );
}
