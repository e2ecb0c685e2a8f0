// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { call, fakeActions, makeHost } from '../test-host.js';
import { configViewProps, type ConfigActions } from './props.js';

/**
 * One set of fake actions serves both tests, since neither checks an action call.
 */
const a = fakeActions<ConfigActions>();

describe('configuration tabs', () => {
  it('passes a stored section only on a tab whose list holds it', () => {
    // 'channels' is listed for communications alone, so the same stored value passes there, fails
    // automation's list, and is refused on the config tab because another tab owns it. The
    // subsection 'x' falls with its section.
    const app = makeHost({ configActiveSection: 'channels', configActiveSubsection: 'x', communicationsActiveSection: 'channels', automationActiveSection: 'channels' });
    expect(configViewProps(app, 'config', a)).toMatchObject({ activeSection: null, activeSubsection: null, showModeToggle: true });
    expect(configViewProps(app, 'communications', a)).toMatchObject({ activeSection: 'channels', navRootLabel: 'Communication', includeVirtualSections: false });
    expect(configViewProps(app, 'automation', a)).toMatchObject({ activeSection: null });
    expect(configViewProps(app, 'appearance', a)).toMatchObject({ includeVirtualSections: true, includeSections: ['__appearance__', 'ui', 'wizard'] });
    // The config tab's exclusions end with the two appearance sections that are added by hand.
    expect(((configViewProps(app, 'config', a) as Record<string, unknown>).excludeSections as string[]).slice(-2)).toEqual(['ui', 'wizard']);
  });

  it('a section change clears the subsection of that tab only', () => {
    const app = makeHost({ infrastructureActiveSubsection: 'ports', configActiveSubsection: 'keep' });
    // The callback writes under the prefix infrastructure, which leaves configActiveSubsection
    // alone.
    call(configViewProps(app, 'infrastructure', a), 'onSectionChange', 'web');
    const fields = app as unknown as Record<string, unknown>;
    expect([fields.infrastructureActiveSection, fields.infrastructureActiveSubsection, fields.configActiveSubsection]).toEqual(['web', null, 'keep']);
  });
});
