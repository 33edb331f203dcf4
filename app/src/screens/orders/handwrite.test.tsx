import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOrientation, setOrientation } from '../../platform/orientation';
import { renderScreen } from '../../test/render';
import HandWrite from './handwrite';

const pad = vi.hoisted(() => ({ strokes: [] as { points: { x: number; y: number }[] }[] }));
const exported = vi.hoisted(() => ({ waiting: [] as ((png: Uint8Array) => void)[] }));

// jsdom has no canvas: the pad only reports the strokes the test gives it
vi.mock('signature_pad', () => ({
  default: class {
    isEmpty = () => pad.strokes.length === 0;
    toData = () => pad.strokes;
    fromData = () => {};
    clear = () => {
      pad.strokes = [];
    };
    off = () => {};
  },
}));

vi.mock('../../components/orders/order_signature', async (original) => ({
  ...(await original<typeof import('../../components/orders/order_signature')>()),
  croppedPng: () =>
    new Promise<Uint8Array>((resolve) => {
      exported.waiting.push(resolve);
    }),
}));

let orientation: FakeOrientation;

beforeEach(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  pad.strokes = [];
  exported.waiting = [];
  orientation = new FakeOrientation();
  setOrientation(orientation);
});

describe('HandWrite', () => {
  it('hands the signature back once when "保存" is tapped twice during the export', async () => {
    pad.strokes = [{ points: [{ x: 10, y: 10 }] }];
    const { navigator } = renderScreen(<HandWrite />);
    fireEvent.click(screen.getByText('保存'));
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(exported.waiting.length).toBeGreaterThan(0));
    const png = new Uint8Array([137, 80, 78, 71]);
    await act(async () => exported.waiting.forEach((resolve) => resolve(png)));
    expect(navigator.popped).toEqual([png]);
  });

  it('says "请先签名" for an empty pad and stays on it', async () => {
    const { navigator } = renderScreen(<HandWrite />);
    fireEvent.click(screen.getByText('保存'));
    expect(await screen.findByRole('status')).toHaveTextContent('请先签名');
    expect(navigator.popped).toEqual([]);
    expect(exported.waiting).toEqual([]);
  });

  it('asks for landscape while shown and portrait once closed', () => {
    const { unmount } = renderScreen(<HandWrite />);
    expect(orientation.requests).toEqual(['landscape']);
    unmount();
    expect(orientation.requests).toEqual(['landscape', 'portrait']);
  });
});
