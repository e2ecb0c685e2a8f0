// The nodes tab's wiring: nodes, devices, execution bindings and the approvals editor.
import type { DevicesHost } from '../../data/devices.js';
import { loadDevices } from '../../data/devices.js';
import { loadNodes, type NodesHost as NodesDataHost } from '../../data/nodes.js';
import { configValue } from '../config/props.js';
import type { ConfigState } from '../config/state.js';
import type { KeyPath } from '../view-host.js';
import type { NodesState } from './state.js';

/**
 * The node variant must carry an id, so "a node, but none chosen" cannot be written as a target.
 */
export type ExecApprovalsTargetRef = { kind: 'gateway' } | { kind: 'node'; nodeId: string };

/**
 * The configuration fields are needed because the node bindings are edited in the configuration
 * form, not in the tab's own state.
 */
export type NodesHost = NodesState &
  NodesDataHost &
  DevicesHost &
  Pick<ConfigState, 'configForm' | 'configSnapshot' | 'configLoading' | 'configSaving' | 'configFormDirty' | 'configFormMode'>;

/** What the view's callbacks call; the devices, approvals and configuration controllers provide it. */
export interface NodesActions {
  approveDevicePairing(host: NodesHost, requestId: string): Promise<void>;
  rejectDevicePairing(host: NodesHost, requestId: string): Promise<void>;
  rotateDeviceToken(host: NodesHost, params: { deviceId: string; role: string; scopes: unknown }): Promise<void>;
  revokeDeviceToken(host: NodesHost, params: { deviceId: string; role: string }): Promise<void>;
  loadGatewayConfig(host: NodesHost): Promise<void>;
  loadExecApprovals(host: NodesHost, target: ExecApprovalsTargetRef): Promise<void>;
  updateConfigFormValue(host: NodesHost, path: KeyPath, value: unknown): void;
  removeConfigFormValue(host: NodesHost, path: KeyPath): void;
  saveGatewayConfig(host: NodesHost): Promise<void>;
  updateExecApprovalsFormValue(host: NodesHost, path: KeyPath, value: unknown): void;
  removeExecApprovalsFormValue(host: NodesHost, path: KeyPath): void;
  saveExecApprovals(host: NodesHost, target: ExecApprovalsTargetRef): Promise<void>;
}

/** {kind "node", nodeId} when a node is chosen, else the gateway. */
export function execApprovalsTarget(host: Pick<NodesState, 'execApprovalsTarget' | 'execApprovalsTargetNodeId'>): ExecApprovalsTargetRef {
  // Both parts must hold: 'node' with a null or empty id falls back to the gateway, and 'gateway'
  // ignores an id that is still set. For example, 'node' with 'n1' gives { kind: 'node', nodeId:
  // 'n1' }, while 'node' with null gives { kind: 'gateway' }.
  return host.execApprovalsTarget === 'node' && host.execApprovalsTargetNodeId
    ? { kind: 'node', nodeId: host.execApprovalsTargetNodeId }
    : { kind: 'gateway' };
}

export function nodesProps(host: NodesHost, a: NodesActions) {
  // A chosen node is written at the path; null, undefined or an empty id removes the key instead,
  // so "no binding" is a missing key and not a stored empty value.
  const setExecNode = (path: KeyPath, nodeId: string | null | undefined) => {
    if (nodeId) a.updateConfigFormValue(host, path, nodeId);
    else a.removeConfigFormValue(host, path);
  };
  return {
    loading: host.nodesLoading,
    nodes: host.nodes,
    devicesLoading: host.devicesLoading,
    devicesError: host.devicesError,
    devicesList: host.devicesList,
    configForm: configValue(host),
    configLoading: host.configLoading,
    configSaving: host.configSaving,
    configDirty: host.configFormDirty,
    configFormMode: host.configFormMode,
    execApprovalsLoading: host.execApprovalsLoading,
    execApprovalsSaving: host.execApprovalsSaving,
    execApprovalsDirty: host.execApprovalsDirty,
    execApprovalsSnapshot: host.execApprovalsSnapshot,
    execApprovalsForm: host.execApprovalsForm,
    execApprovalsSelectedAgent: host.execApprovalsSelectedAgent,
    execApprovalsTarget: host.execApprovalsTarget,
    execApprovalsTargetNodeId: host.execApprovalsTargetNodeId,
    onRefresh: () => loadNodes(host),
    onDevicesRefresh: () => loadDevices(host),
    onDeviceApprove: (requestId: string) => a.approveDevicePairing(host, requestId),
    onDeviceReject: (requestId: string) => a.rejectDevicePairing(host, requestId),
    onDeviceRotate: (deviceId: string, role: string, scopes: unknown) => a.rotateDeviceToken(host, { deviceId, role, scopes }),
    onDeviceRevoke: (deviceId: string, role: string) => a.revokeDeviceToken(host, { deviceId, role }),
    onLoadConfig: () => a.loadGatewayConfig(host),
    // The target is worked out when the callback runs, from the live host, so it follows a target
    // change made after these props were built.
    onLoadExecApprovals: () => a.loadExecApprovals(host, execApprovalsTarget(host)),
    onBindDefault: (nodeId: string | null) => setExecNode(['tools', 'exec', 'node'], nodeId),
    // The path goes by the agent's position in agents.list, not by its id: index 2 addresses
    // agents.list[2].tools.exec.node. The view must therefore pass the index from the full list,
    // not from a filtered or sorted one.
    onBindAgent: (index: number, nodeId: string | null) => setExecNode(['agents', 'list', index, 'tools', 'exec', 'node'], nodeId),
    // Neither bind callback calls the save; it is a separate step for the user.
    onSaveBindings: () => a.saveGatewayConfig(host),
    // Snapshot, form, dirty flag and selected agent belong to the previous target. Clearing them
    // with the switch keeps edits made for one target from being saved to another, and it drops
    // unsaved edits. Nothing is loaded here; that takes a call to onLoadExecApprovals.
    onExecApprovalsTargetChange: (kind: 'gateway' | 'node', nodeId: string | null) => {
      host.execApprovalsTarget = kind;
      host.execApprovalsTargetNodeId = nodeId;
      host.execApprovalsSnapshot = null;
      host.execApprovalsForm = null;
      host.execApprovalsDirty = false;
      host.execApprovalsSelectedAgent = null;
    },
    onExecApprovalsSelectAgent: (agentId: string | null) => (host.execApprovalsSelectedAgent = agentId),
    onExecApprovalsPatch: (path: KeyPath, value: unknown) => a.updateExecApprovalsFormValue(host, path, value),
    onExecApprovalsRemove: (path: KeyPath) => a.removeExecApprovalsFormValue(host, path),
    // Resolves the target by the same rule as the load, so both address the same place while the
    // choice is unchanged.
    onSaveExecApprovals: () => a.saveExecApprovals(host, execApprovalsTarget(host)),
  };
}

