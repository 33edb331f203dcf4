import type { ReactElement } from 'react';
import './plaza_header.css';

/**
 * The plaza's title bar, drawn as Material's primary toolbar draws it but in plain elements: it is
 * in the plaza's first frame (and in the one drawn before the app starts) with no custom element
 * to start.
 */
export function PlazaHeader(): ReactElement {
  return (
    <header className="plaza-header">
      <h1 className="plaza-title">货源广场</h1>
    </header>
  );
}
