/*
 * Checks how steps kept in the outbox show up at logout and in the waiting count. The logout tests
 * pass an outbox straight to the confirm function and answer its dialog through a rendered
 * DialogHost, while the count test lets the component find the model through a registry.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DialogHost } from '../../common/dialogs';
import { OutboxModel } from '../../models/outbox';
import { ModelRegistry, ModelRegistryProvider } from '../../models/registry';
import { FakeNetworkWatch, setNetworkWatch } from '../../platform/network';
import { MemoryOutboxStore } from '../../platform/outbox_store';
import { FakeTripService } from '../../test/fake_trip_service';
import { confirmDiscardBeforeLogout, OutboxCount } from '../user/outbox_status';

function outboxWithSteps() {
  const network = new FakeNetworkWatch(false);
  // Store, sender and network are handed in, so each call builds an outbox that shares no steps
  // with another test.
  const outbox = new OutboxModel(undefined, {
    store: new MemoryOutboxStore(),
    sender: new FakeTripService(),
    network,
  });
  return outbox;
}

describe('logging out with kept steps', () => {
  it('asks "有 N 项未提交，退出将丢失" and empties the outbox only when the driver goes on', async () => {
    const outbox = outboxWithSteps();
    await outbox.arrive(7);
    await outbox.addPhoto('box_img', 7, { url: 'https://svc.example/uploads/a.jpg' });
    render(<DialogHost />);

    // The promise is kept, not awaited: it settles only after a dialog button is clicked, so
    // awaiting it here would hang the test.
    const first = confirmDiscardBeforeLogout(outbox);
    fireEvent.click(await screen.findByText('取消', { selector: 'button' }));
    expect(await first).toBe(false);
    // Both the arrival and the photo must survive the cancel, since the second round counts them
    // again.
    expect(outbox.count).toBe(2);

    const second = confirmDiscardBeforeLogout(outbox);
    expect(await screen.findByText('有 2 项未提交，退出将丢失')).toBeInTheDocument();
    fireEvent.click(screen.getByText('退出', { selector: 'button' }));
    expect(await second).toBe(true);
    expect(outbox.count).toBe(0);
  });

  it('asks nothing when nothing waits', async () => {
    render(<DialogHost />);
    await expect(confirmDiscardBeforeLogout(outboxWithSteps())).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('OutboxCount', () => {
  it('shows the number of kept steps, and nothing when there are none', async () => {
    // The registry builds this model without the options used above, so the watch is installed
    // before the model is first asked for.
    setNetworkWatch(new FakeNetworkWatch(false));
    const registry = new ModelRegistry();
    const outbox = registry.get(OutboxModel);
    render(
      <ModelRegistryProvider registry={registry}>
        <OutboxCount />
      </ModelRegistryProvider>,
    );
    expect(screen.queryByRole('status')).toBeNull();
    // The steps change outside a React event, so act lets the re-render finish first. Orders 7 and
    // 8 add up to one count of 2.
    await act(async () => {
      await outbox.arrive(7);
      await outbox.arrive(8);
    });
    expect(screen.getByRole('status')).toHaveTextContent('待提交 2 项');
    await act(() => outbox.clear());
    expect(screen.queryByRole('status')).toBeNull();
  });
});
