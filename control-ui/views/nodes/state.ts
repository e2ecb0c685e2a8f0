// The nodes tab's own fields: devices and the execution-approvals editor. The node and device
// lists themselves are loaded by data/nodes.ts and data/devices.ts.
import type { DevicePairingList } from '../../data/devices.js';
import type { NodeEntry } from '../../data/nodes.js';

export function createNodesState() {
  return {
    nodesLoading: false,
    nodes: [] as NodeEntry[],
    devicesLoading: false,
    devicesError: null as string | null,
    devicesList: null as DevicePairingList | null,
    execApprovalsLoading: false,
    execApprovalsSaving: false,
    execApprovalsDirty: false,
    execApprovalsSnapshot: null as unknown,
    execApprovalsForm: null as unknown,
    execApprovalsSelectedAgent: null as string | null,
    execApprovalsTarget: 'gateway' as 'gateway' | 'node',
    execApprovalsTargetNodeId: null as string | null,
  };
}

export type NodesState = ReturnType<typeof createNodesState>;
