/*
 * Renders a component that reads a model through the hook, then changes that model from outside
 * React, once by way of readModel and once through the registry. Both routes must reach the same
 * instance for the badge to go from 0 to 2.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ModelRegistry, ModelRegistryProvider, readModel, setCurrentRegistry, useModel } from './registry';

class TripCounter extends ChangeNotifier {
  trips = 0;
  addTrip(): void {
    this.trips += 1;
    this.notifyListeners();
  }
}

function TripBadge() {
  const counter = useModel(TripCounter);
  return <p>trips {counter.trips}</p>;
}

describe('useModel', () => {
  it('re-renders on every notify and shares the instance with readModel', () => {
    const registry = new ModelRegistry();
    // whoever builds the root makes its registry the one readModel answers from
    setCurrentRegistry(registry);
    render(
      <ModelRegistryProvider registry={registry}>
        <TripBadge />
      </ModelRegistryProvider>,
    );
    expect(screen.getByText('trips 0')).toBeInTheDocument();
    // act applies the re-render caused by the notify before the text is checked.
    act(() => readModel(TripCounter).addTrip());
    act(() => registry.get(TripCounter).addTrip());
    expect(screen.getByText('trips 2')).toBeInTheDocument();
  });
});
