/*
 * Checks that debugProps orders method names by character code.
 */
import { describe, expect, it } from 'vitest';
import { fakeActions, makeHost } from '../test-host.js';
import { debugProps, type DebugActions } from './props.js';

describe('debug wiring', () => {
  it('sorts the debug methods by character codes', () => {
    const app = makeHost({ hello: { features: { methods: ['b', 'B', 'a'] } } });
    // 'B' is 66, 'a' 97 and 'b' 98, so the capital leads.
    expect(debugProps(app, fakeActions<DebugActions>()).methods).toEqual(['B', 'a', 'b']);
  });
});
