// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { call, fakeActions, makeHost } from '../test-host.js';
import { agentsProps, type AgentsActions } from './props.js';

// Drives the callbacks of `agentsProps` by name on a made-up host and checks what reaches the
// configuration actions or the host's fields. Recording paths and values in arrays also shows
// which calls were not made.
describe('agents wiring', () => {
  it('edits per-agent keys at the found or ensured index and does nothing at -1', () => {
    const updates: unknown[][] = [];
    const removals: unknown[][] = [];
    const a = fakeActions<AgentsActions>({
      findAgentConfigIndex: (_config, id) => (id === 'ops' ? 1 : -1),
      // Unknown agents get 2 here but -1 from the finder, so the index in a recorded path tells
      // which lookup ran.
      ensureAgentConfigIndex: (_app, id) => (id === 'ops' ? 1 : 2),
      updateConfigFormValue: (_app, path, value) => updates.push([path, value]),
      removeConfigFormValue: (_app, path) => removals.push([path]),
    });
    const app = makeHost({ configForm: { agents: { list: [{ id: 'main' }, { id: 'ops', model: { primary: 'a', fallbacks: ['b'] } }] } } });
    const props = agentsProps(app, a);
    call(props, 'onModelChange', 'ops', 'c');
    // Clearing the model only looks the agent up; -1 ends the call and nothing is recorded.
    call(props, 'onModelChange', 'ghost', null);
    call(props, 'onAgentSkillsDisableAll', 'new');
    call(props, 'onToolsOverridesChange', 'ops', [], ['exec']);
    expect(updates).toEqual([
      [['agents', 'list', 1, 'model'], { primary: 'c', fallbacks: ['b'] }],
      [['agents', 'list', 2, 'skills'], []],
      [['agents', 'list', 1, 'tools', 'deny'], ['exec']],
    ]);
    expect(removals).toEqual([[['agents', 'list', 1, 'tools', 'alsoAllow']]]);
  });

  it('keeps file drafts in new records', () => {
    const app = makeHost({ agentFileContents: { 'a.md': 'saved' }, agentFileDrafts: { 'a.md': 'draft' } });
    // Holding the old record shows that the edit made a new one instead of changing it in place.
    const before = app.agentFileDrafts;
    call(agentsProps(app, fakeActions<AgentsActions>()), 'onFileDraftChange', 'b.md', 'new');
    expect(before).toEqual({ 'a.md': 'draft' });
    call(agentsProps(app, fakeActions<AgentsActions>()), 'onFileReset', 'a.md');
    expect(app.agentFileDrafts).toEqual({ 'a.md': 'saved', 'b.md': 'new' });
  });
});
