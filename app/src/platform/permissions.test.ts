/*
 * Runs `askWithRationale` against a scripted permission and a recording prompter, comparing the
 * outcome, the order of plugin calls and what the driver was shown. A failing plugin is covered
 * apart from a refusal, since it must reject rather than resolve to an outcome. The last group
 * reads the Android string resources from disk and holds them against `permissionTexts`, so a
 * rationale changed on one side only fails here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  askWithRationale,
  FakePermissionPrompter,
  permissionTexts,
  type PermissionOutcome,
  type PermissionStatus,
} from './permissions';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A plugin's permission that starts as `state` and becomes `answer` when requested. */
function access(state: PermissionStatus, answer: PermissionStatus = 'denied') {
  // Shared by both methods, so it keeps their order as well as whether each ran.
  const calls: string[] = [];
  return {
    calls,
    check: async () => {
      calls.push('check');
      return state;
    },
    request: async () => {
      calls.push('request');
      return answer;
    },
  };
}

describe('asking for a permission with its reason', () => {
  it.each<[PermissionStatus, boolean, PermissionStatus, PermissionOutcome, string[], boolean, boolean]>([
    // state, 继续?, device's answer, outcome, plugin calls, explained, refusal shown
    ['granted', true, 'denied', 'granted', ['check'], false, false],
    ['prompt', true, 'granted', 'granted', ['check', 'request'], true, false],
    ['prompt-with-rationale', true, 'granted', 'granted', ['check', 'request'], true, false],
    ['prompt', true, 'denied', 'denied', ['check', 'request'], true, true],
    ['prompt-with-rationale', true, 'prompt', 'denied', ['check', 'request'], true, true],
    ['prompt', false, 'granted', 'cancelled', ['check'], true, false],
    ['prompt-with-rationale', false, 'granted', 'cancelled', ['check'], true, false],
    // refused for good: Android asks no more, so there is nothing to explain before it
    ['denied', true, 'granted', 'denied', ['check'], false, true],
  ])(
    '%s, 继续 %s, device answers %s: %s',
    async (state, goOn, answer, outcome, calls, explained, refused) => {
      const prompter = new FakePermissionPrompter(goOn);
      // The answer counts only if `request` runs: the first row scripts 'denied' yet ends
      // 'granted', because `check` alone decides it. Where the answer is 'prompt', the outcome is
      // 'denied', as anything but 'granted' after the request is a refusal.
      const camera = access(state, answer);
      await expect(askWithRationale('camera', camera, prompter)).resolves.toBe(outcome);
      expect(camera.calls).toEqual(calls);
      expect(prompter.explained).toEqual(explained ? ['camera'] : []);
      expect(prompter.refusals).toEqual(refused ? ['camera'] : []);
    },
  );

  it('lets a failing plugin fail the ask, without a refusal notice', async () => {
    const prompter = new FakePermissionPrompter();
    const broken = {
      // Throws at the first step, so neither the explanation nor `request` is reached.
      check: async (): Promise<PermissionStatus> => {
        throw new Error('Location services are not enabled');
      },
      request: async (): Promise<PermissionStatus> => 'granted',
    };
    await expect(askWithRationale('location', broken, prompter)).rejects.toThrow('not enabled');
    expect(prompter.refusals).toEqual([]);
  });
});

describe('the reasons', () => {
  // Read while the tests are being collected, so a missing file fails the whole test file, not one
  // case.
  const strings = readFileSync(
    fileURLToPath(new URL('../../android/app/src/main/res/values/strings.xml', import.meta.url)),
    'utf8',
  );

  it.each(['location', 'camera'] as const)('for %s are the Android project’s, word for word', (kind) => {
    const xml = new RegExp(`<string name="${kind}_permission_rationale">([^<]*)</string>`).exec(strings);
    // With no matching entry `xml` is null and the left side undefined, which fails the comparison
    // too.
    expect(xml?.[1]).toBe(permissionTexts[kind].rationale);
  });

  it.each(['location', 'camera'] as const)('for %s tell where to allow it after a refusal', (kind) => {
    expect(permissionTexts[kind].deniedHelp).toMatch(/设置 → .*权限/);
  });
});
