/* eslint-disable no-restricted-imports -- only the types of the wrappers built below */
import type {
  IonApp as IonAppType,
  IonButton as IonButtonType,
  IonButtons as IonButtonsType,
  IonContent as IonContentType,
  IonHeader as IonHeaderType,
  IonIcon as IonIconType,
  IonPage as IonPageType,
  IonSpinner as IonSpinnerType,
  IonTitle as IonTitleType,
  IonToolbar as IonToolbarType,
} from '@ionic/react';
/* eslint-enable no-restricted-imports */
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonContent as IonContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import React, { forwardRef, type HTMLAttributes, type Ref } from 'react';

/*
 * The Ionic components the app draws, each wrapped the way @ionic/react wraps it. @ionic/react is
 * one module, and importing any of its components brings along the ones it builds by hand (tabs,
 * router outlet, navigation, back button...) that this app, with its own navigator and
 * lists, never draws; these wrappers bring only their own element. Components only pushed screens
 * draw are in ionic_later.ts, which loads with those screens. Lint sends every import here.
 */

/** Ionic's start-up as @ionic/react does it (its custom-elements build has no hydration to wait for). */
export function setupIonic(config: IonicConfig = {}): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = /*@__PURE__*/ createComponent({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
}) as unknown as typeof IonAppType;

export const IonButtons = /*@__PURE__*/ createComponent({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
}) as unknown as typeof IonButtonsType;

export const IonContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
  defineCustomElement: defineContent,
}) as unknown as typeof IonContentType;

export const IonHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
}) as unknown as typeof IonHeaderType;

export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
}) as unknown as typeof IonIconType;

export const IonSpinner = /*@__PURE__*/ createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
}) as unknown as typeof IonSpinnerType;

export const IonTitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
}) as unknown as typeof IonTitleType;

export const IonToolbar = /*@__PURE__*/ createComponent({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
}) as unknown as typeof IonToolbarType;

/** A screen's frame: the "ion-page" box Ionic's styles lay out (there is no Ionic router here). */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...props },
  ref,
) {
  return React.createElement('div', {
    ...props,
    ref,
    className: className ? 'ion-page ' + className : 'ion-page',
  });
}) as unknown as typeof IonPageType;

/*
 * ion-button, built as @ionic/react builds it (its routing wrapper, without router links, which
 * this app does not use): attributes for the plain values at creation, and after every render the
 * props copied onto the element (properties, string attributes, stale "false" attributes removed,
 * events React does not know listened for directly).
 */
type Props = Record<string, unknown>;
type ElementWithEvents = HTMLElement & { __events?: Record<string, EventListener> };

const camelToDash = (name: string) => name.replace(/([A-Z])/g, (m) => '-' + m.toLowerCase());
const keptFalse = new Set(['draggable', 'translate', 'spell-check', 'content-editable']);
const isEventProp = (name: string) => name.startsWith('on') && name[2] === name[2]?.toUpperCase();

function coveredByReact(eventName: string): boolean {
  const handler = 'on' + (eventName === 'doubleclick' ? 'dblclick' : eventName);
  if (handler in document) return true;
  const probe = document.createElement('div');
  probe.setAttribute(handler, 'return;');
  return typeof (probe as unknown as Props)[handler] === 'function';
}

function syncEvent(node: ElementWithEvents, eventName: string, handler: unknown): void {
  const store = (node.__events ??= {});
  const old = store[eventName];
  if (old) node.removeEventListener(eventName, old);
  const listener: EventListener = (e) => {
    if (typeof handler === 'function') (handler as EventListener).call(node, e);
  };
  store[eventName] = listener;
  node.addEventListener(eventName, listener);
}

function classNameOf(node: HTMLElement, props: Props, old: Props): string {
  const wanted = new Set(
    String(props['className'] ?? '')
      .split(' ')
      .filter(Boolean),
  );
  const before = new Set(
    String(old['className'] ?? '')
      .split(' ')
      .filter(Boolean),
  );
  const kept: string[] = [];
  node.classList.forEach((c) => {
    if (wanted.has(c)) {
      kept.push(c);
      wanted.delete(c);
    } else if (!before.has(c)) kept.push(c);
  });
  wanted.forEach((c) => kept.push(c));
  return kept.join(' ');
}

function attachProps(node: ElementWithEvents, props: Props, old: Props): void {
  const className = classNameOf(node, props, old);
  if (className !== '') node.className = className;
  for (const name of Object.keys(props)) {
    if (['children', 'style', 'ref', 'class', 'className', 'forwardedRef'].includes(name)) continue;
    if (isEventProp(name)) {
      const event = name[2]!.toLowerCase() + name.substring(3);
      if (!coveredByReact(event)) syncEvent(node, event, props[name]);
      continue;
    }
    const value = props[name];
    (node as unknown as Props)[name] = value;
    if ((value === undefined || value === null) && name in HTMLElement.prototype) {
      node.removeAttribute(name);
      node.removeAttribute(camelToDash(name));
    } else if (typeof value === 'string') {
      node.setAttribute(camelToDash(name), value);
    } else if (value === false) {
      const attribute = camelToDash(name);
      if (!attribute.startsWith('aria-') && !attribute.startsWith('data-') && !keptFalse.has(attribute))
        node.removeAttribute(attribute);
    }
  }
}

class IonButtonInner extends React.Component<Props & { forwardedRef?: Ref<HTMLElement> }> {
  private readonly element = React.createRef<HTMLElement>();
  private readonly setRefs = (value: HTMLElement | null) => {
    (this.element as { current: HTMLElement | null }).current = value;
    const ref = this.props.forwardedRef;
    if (typeof ref === 'function') ref(value);
    else if (ref) (ref as { current: HTMLElement | null }).current = value;
  };

  componentDidMount(): void {
    this.componentDidUpdate({});
  }

  componentDidUpdate(previous: Props): void {
    if (this.element.current) attachProps(this.element.current, this.props, previous);
  }

  render() {
    const { children, forwardedRef: _ref, style, className: _className, ...rest } = this.props;
    const passed: Props = {};
    for (const [name, value] of Object.entries(rest)) {
      if (isEventProp(name)) {
        if (coveredByReact(name.substring(2).toLowerCase())) passed[name] = value;
      } else if (['string', 'boolean', 'number'].includes(typeof value)) {
        passed[camelToDash(name)] = value;
      }
    }
    return React.createElement(
      'ion-button',
      { ...passed, ref: this.setRefs, style },
      children as React.ReactNode,
    );
  }
}

export const IonButton = forwardRef<HTMLElement, Props>(function IonButton(props, ref) {
  // with the ripple effect it draws in Material mode
  if (typeof customElements !== 'undefined' && !customElements.get('ion-button')) defineButton();
  return React.createElement(IonButtonInner, { ...props, forwardedRef: ref });
}) as unknown as typeof IonButtonType;
