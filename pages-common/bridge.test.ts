// @vitest-environment happy-dom
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { IpcResult } from '../contracts/ipc-result.js';
import type { GatewayState, PairingState } from '../contracts/pushed-states.js';
import { getQuilvrel, type QuilvrelBridge } from './bridge.js';

describe('getQuilvrel', () => {
  // Two distinct objects, so that toBe shows by identity which window's bridge was returned.
  const own = { getGatewayState: async () => 'running' as const };
  const framing = { getGatewayState: async () => 'stopped' as const };

  it.each([
    ['its own bridge first', { quilvrel: own, parent: { quilvrel: framing } }, own],
    ['the framing page bridge when it has none', { parent: { quilvrel: framing } }, framing],
    ['null outside the application', { parent: {} }, null],
    ['null for a top page without a bridge (its parent is itself)', undefined, null],
  ])('answers %s', (_name, scope, expected) => {
    // This row cannot be written as a literal in the table, because its scope has to refer to
    // itself.
    if (scope === undefined) {
      const top: { parent?: unknown } = {};
      // In a browser the parent of a top window is the window itself; the lookup must notice that
      // and stop with null.
      top.parent = top;
      expect(getQuilvrel(top)).toBe(expected);
    } else {
      expect(getQuilvrel(scope)).toBe(expected);
    }
  });

  it('answers null when the framing window cannot be read', () => {
    const scope = {
      // A getter that throws stands in for a read the browser refuses. The scope has no bridge of
      // its own, so the lookup does reach this property.
      get parent(): unknown {
        throw new Error('cross-origin');
      },
    };
    expect(getQuilvrel(scope)).toBeNull();
  });

  // These checks concern types only. They pin four shapes: requests return promises, one-way
  // members return nothing, pushes without a payload take a bare callback, and a subscription
  // returns an unsubscribe function unless it is permanent.
  it('types each member from the table', () => {
    expectTypeOf<QuilvrelBridge['getGatewayState']>().toEqualTypeOf<(arg?: undefined) => Promise<GatewayState>>();
    expectTypeOf<QuilvrelBridge['restartGateway']>().toEqualTypeOf<() => void>();
    expectTypeOf<Parameters<QuilvrelBridge['settingsDeleteModel']>[0]>().toMatchTypeOf<{ modelKey: string }>();
    expectTypeOf<ReturnType<QuilvrelBridge['settingsDeleteModel']>>().toEqualTypeOf<Promise<IpcResult>>();
    expectTypeOf<Parameters<QuilvrelBridge['onPairingState']>[0]>().toEqualTypeOf<(payload: PairingState) => void>();
    expectTypeOf<Parameters<QuilvrelBridge['onGatewayReady']>[0]>().toEqualTypeOf<() => void>();
    expectTypeOf<ReturnType<QuilvrelBridge['onNavigate']>>().toEqualTypeOf<() => void>();
    expectTypeOf<ReturnType<QuilvrelBridge['onSettingsNavigate']>>().toEqualTypeOf<void>();
  });
});
