// @vitest-environment jsdom
// jsdom gives the plugin's browser side the window and localStorage it writes to
import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorPreferences,
  MemoryPreferences,
  storedTrueInBrowser,
  type PreferencesStore,
} from './preferences';

/**
 * Each row pairs a label for the test titles with a factory, so every test builds its own store
 * and both implementations are held to the same typed reading.
 */
const stores: [string, () => PreferencesStore][] = [
  ['memory', () => new MemoryPreferences()],
  [
    'Capacitor',
    () => {
      // localStorage outlives the store object. Without this, the 'true' left under 'status' by an
      // earlier test would still be there when the fraction test expects null.
      localStorage.clear();
      return new CapacitorPreferences();
    },
  ],
];

describe.each(stores)('%s preferences', (_, create) => {
  it('reads back each value with the type it was written with', async () => {
    const store = create();
    await store.setString('token', 'tok 1');
    // Zero is falsy, so this catches a reader that tests the stored value for truth instead of
    // comparing it with null.
    await store.setInt('status', 0);
    await store.setBool('isAgree', true);
    expect([
      await store.getString('token'),
      await store.getInt('status'),
      await store.getBool('isAgree'),
    ]).toEqual(['tok 1', 0, true]);
  });

  it.each([
    ['a text', 'abc'],
    ['a fraction', '1.5'],
    ['a boolean', 'true'],
  ])('gives no integer for %s', async (_, stored) => {
    const store = create();
    // setString does no integer check, which makes it the way to put unfit text under the key. All
    // three texts fail getInt's digits-only pattern, so '1.5' gives null and not 1.
    await store.setString('status', stored);
    expect(await store.getInt('status')).toBeNull();
  });

  it('gives no boolean for a value of another type, nor for a missing key', async () => {
    const store = create();
    await store.setInt('isAgree', 1);
    expect(await store.getBool('isAgree')).toBeNull();
    expect(await store.getBool('never')).toBeNull();
  });

  it('forgets a removed key', async () => {
    const store = create();
    await store.setString('token', 'tok');
    await store.remove('token');
    expect(await store.getString('token')).toBeNull();
  });

  it('refuses to store a fraction as an integer', async () => {
    const store = create();
    await expect(store.setInt('status', 2.5)).rejects.toThrow(TypeError);
    // Read as text on purpose: getInt would answer null for a stored '2.5' too and so hide a write
    // that happened before the check.
    expect(await store.getString('status')).toBeNull();
  });
});

describe('Capacitor preferences in a browser', () => {
  it('keep integers and booleans in localStorage in their JSON form', async () => {
    localStorage.clear();
    const store = new CapacitorPreferences();
    await store.setInt('status', 1);
    await store.setBool('isAgree', true);
    expect([
      localStorage.getItem('CapacitorStorage.status'),
      localStorage.getItem('CapacitorStorage.isAgree'),
    ]).toEqual(['1', 'true']);
  });
});

describe('storedTrueInBrowser', () => {
  it('reads at once what the browser store wrote for setBool(true), and nothing else', async () => {
    localStorage.clear();
    expect(storedTrueInBrowser('isAgree')).toBe(false);
    await new CapacitorPreferences().setBool('isAgree', true);
    expect(storedTrueInBrowser('isAgree')).toBe(true);
    // Written as raw text, since setBool could only produce the first of these. The comparison is
    // with the exact text true, so the quoted form, 1 and upper case all give false.
    for (const stored of ['false', '"true"', '1', 'TRUE']) {
      await new CapacitorPreferences().setString('isAgree', stored);
      expect(storedTrueInBrowser('isAgree')).toBe(false);
    }
  });

  it('answers false when the page may not read its storage', () => {
    const denied = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(storedTrueInBrowser('isAgree')).toBe(false);
    // No hook in this file restores spies, so getItem would go on throwing for whatever runs next.
    denied.mockRestore();
  });
});
