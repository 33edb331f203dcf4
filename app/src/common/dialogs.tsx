import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Listeners } from './listeners';
import './dialogs.css';

interface OpenDialog {
  readonly id: number;
  /** 'inline': drawn by its own screen, listed here only so that back reaches it first. */
  readonly kind: 'dialog' | 'sheet' | 'inline';
  /** Closes from the backdrop; false for dialogs, which only their buttons close. */
  readonly onBackdrop: (() => void) | null;
  readonly render: () => ReactNode;
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Listeners();

function emit(): void {
  listeners.emit();
}

function present<T>(
  kind: OpenDialog['kind'],
  build: (close: (result: T) => void) => { render: () => ReactNode; onBackdrop?: () => void },
): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (result: T) => {
      if (closed) return;
      closed = true;
      open = open.filter((d) => d.id !== id);
      emit();
      resolve(result);
    };
    const { render, onBackdrop } = build(close);
    open = [...open, { id, kind, render, onBackdrop: onBackdrop ?? null }];
    emit();
  });
}

/** Tells `listener` whenever a dialog or sheet opens or closes; returns the unsubscribe. */
export function onDialogsChange(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

/**
 * Lets back (the device's or the browser's) close an overlay a screen draws itself, as a tap
 * beside it does. Registered while `open`; pass false while the screen is not on top, so back
 * goes to the screen above instead.
 */
export function useBackDismiss(open: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  useEffect(() => {
    if (!open) return;
    let close: () => void = () => {};
    void present<void>('inline', (done) => {
      close = () => done();
      return { render: () => null, onBackdrop: () => latest.current() };
    });
    return () => close();
  }, [open]);
}

/** True while a dialog or sheet is on screen; the back button leaves screens alone then. */
export function hasOpenDialog(): boolean {
  return open.length > 0;
}

/**
 * The back button's turn with the overlays: the top one closes when it is a sheet its backdrop
 * dismisses, as a tap beside it would; dialogs stay, since only their buttons close them.
 */
export function dismissTopSheet(): void {
  open.at(-1)?.onBackdrop?.();
}

/** Forgets every open dialog without answering it; tests start from none. */
export function resetDialogs(): void {
  open = [];
  emit();
}

function DialogFrame({
  title,
  message,
  actions,
}: {
  title?: string;
  message: ReactNode;
  actions: { text: string; onClick: () => void; primary?: boolean; danger?: boolean }[];
}) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      {title !== undefined && <h2 className="dialog-title">{title}</h2>}
      <div className="dialog-message">{message}</div>
      <div className="dialog-actions">
        {actions.map((a) => (
          <button
            key={a.text}
            type="button"
            className={
              'dialog-button' +
              (a.primary ? ' dialog-button-primary' : '') +
              (a.danger ? ' dialog-button-danger' : '')
            }
            onClick={a.onClick}
          >
            {a.text}
          </button>
        ))}
      </div>
    </div>
  );
}

export function showAlert({
  title,
  message,
  buttonText = '确定',
}: {
  title: string;
  message: ReactNode;
  buttonText?: string;
}): Promise<void> {
  return present<void>('dialog', (close) => ({
    render: () => (
      <DialogFrame
        title={title}
        message={message}
        actions={[{ text: buttonText, onClick: () => close(), primary: true }]}
      />
    ),
  }));
}

/**
 * A yes-or-no question. Only its buttons close it, unless `dismissible`: then a tap beside it (or
 * the back button) answers no. `danger` draws the yes button in the warning red.
 */
export function showConfirm({
  title,
  message,
  confirmText = '确定',
  cancelText = '取消',
  dismissible = false,
  danger = false,
}: {
  title: string;
  message: ReactNode;
  confirmText?: string;
  cancelText?: string;
  dismissible?: boolean;
  danger?: boolean;
}): Promise<boolean> {
  return present<boolean>('dialog', (close) => ({
    render: () => (
      <DialogFrame
        title={title}
        message={message}
        actions={[
          { text: cancelText, onClick: () => close(false) },
          { text: confirmText, onClick: () => close(true), primary: true, danger },
        ]}
      />
    ),
    onBackdrop: dismissible ? () => close(false) : undefined,
  }));
}

export function showActionSheet({
  title,
  buttons,
  cancelText = '取消',
}: {
  title?: string;
  buttons: { text: string; value: string }[];
  cancelText?: string;
}): Promise<string | null> {
  return present<string | null>('sheet', (close) => ({
    render: () => (
      <div className="sheet action-sheet" role="dialog" aria-modal="true" aria-label={title}>
        {title !== undefined && <div className="action-sheet-title">{title}</div>}
        {buttons.map((b) => (
          <button key={b.value} type="button" className="action-sheet-button" onClick={() => close(b.value)}>
            {b.text}
          </button>
        ))}
        <button type="button" className="action-sheet-button action-sheet-cancel" onClick={() => close(null)}>
          {cancelText}
        </button>
      </div>
    ),
    // a sheet: back and a tap beside it close it as its cancel button does
    onBackdrop: () => close(null),
  }));
}

/**
 * A bottom sheet with content of the caller's making; `close(result)` answers the promise. A tap
 * on the backdrop dismisses it with undefined unless `dismissible` is false.
 */
export function showSheet(
  render: (close: (result?: unknown) => void) => ReactNode,
  opts: { dismissible?: boolean } = {},
): Promise<unknown> {
  return present<unknown>('sheet', (close) => ({
    render: () => (
      <div className="sheet" role="dialog" aria-modal="true">
        {render((result?: unknown) => close(result))}
      </div>
    ),
    onBackdrop: opts.dismissible === false ? undefined : () => close(undefined),
  }));
}

/** Draws the open dialogs and sheets above everything else, the latest on top. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(listeners.subscribe, () => open);
  return (
    <>
      {dialogs
        .filter((d) => d.kind !== 'inline')
        .map((d) => (
          <div
            key={d.id}
            className={d.kind === 'sheet' ? 'overlay-backdrop overlay-sheet' : 'overlay-backdrop'}
            onClick={(event) => {
              if (event.target === event.currentTarget) d.onBackdrop?.();
            }}
          >
            {d.render()}
          </div>
        ))}
    </>
  );
}
