// The method table. Each area of the gateway registers its methods here through a method set, so
// a new area adds a set and nothing else.
import type { AuthMode, GatewayFileConfig } from './config.js';
import type { DeviceTokenStore } from './device-tokens.js';
import type { PresenceEntry } from './presence.js';
import type { ConnectParams } from './protocol.js';
import { GatewayError } from './protocol.js';

/** What a method sees of the gateway. */
export interface GatewayRuntime {
  readonly version: string;
  readonly stateDir: string;
  readonly configPath: string;
  /** The supervisor started this run in demo mode: chat is answered by the offline demo model. */
  readonly demoModel: boolean;
  readonly port: number;
  readonly startedAtMs: number;
  readonly deviceTokens: DeviceTokenStore;
  authMode(): AuthMode;
  /** Lengths only: methods never see the secrets themselves. */
  credentialLengths(): { token: number; password: number };
  readonly tickIntervalMs: number;
  config(): GatewayFileConfig;
  presence(): PresenceEntry[];
  connectionCount(): number;
  methodNames(): string[];
  lastTick(): { ts: number; seq: number } | null;
  /** Sends an event to every connected client. */
  broadcast(event: string, payload: unknown): void;
}

/** The connected client a request comes from. */
export interface ClientSession {
  connId: string;
  role: string;
  scopes: string[];
  deviceId?: string;
  client: ConnectParams['client'];
  connectedAtMs: number;
}

export interface MethodContext {
  params: unknown;
  session: ClientSession;
  gateway: GatewayRuntime;
}

export type MethodHandler = (ctx: MethodContext) => unknown;

export interface MethodDefinition {
  handler: MethodHandler;
  /** Scope the caller must hold, e.g. "operator.read"; none means any connected client. */
  scope?: string;
}

export type MethodSet = (registry: MethodRegistry) => void;

/** Whether granted scopes cover the requested ones; admin covers every operator scope, write covers read. */
export function hasOperatorScopes(role: string, requested: readonly string[], allowed: readonly string[]): boolean {
  const norm = (list: readonly string[]) => [...new Set(list.map((s) => s.trim()).filter(Boolean))];
  const want = norm(requested);
  const have = new Set(norm(allowed));
  if (want.length === 0) return true;
  if (have.size === 0) return false;
  if (role.trim() !== 'operator') return want.every((s) => have.has(s));
  return want.every((s) => {
    if (s.startsWith('operator.') && have.has('operator.admin')) return true;
    if (s === 'operator.read') return have.has('operator.read') || have.has('operator.write');
    return have.has(s);
  });
}

export class MethodRegistry {
  private readonly table = new Map<string, MethodDefinition>();

  register(name: string, def: MethodDefinition | MethodHandler): void {
    if (this.table.has(name)) throw new Error(`method registered twice: ${name}`);
    this.table.set(name, typeof def === 'function' ? { handler: def } : def);
  }

  has(name: string): boolean {
    return this.table.has(name);
  }

  names(): string[] {
    return [...this.table.keys()].sort();
  }

  async invoke(name: string, ctx: MethodContext): Promise<unknown> {
    const def = this.table.get(name);
    if (!def) throw new GatewayError('INVALID_REQUEST', `unknown method: ${name}`);
    if (def.scope && !hasOperatorScopes(ctx.session.role, [def.scope], ctx.session.scopes)) {
      throw new GatewayError('FORBIDDEN', `missing scope: ${def.scope}`);
    }
    return await def.handler(ctx);
  }
}

export function buildRegistry(sets: readonly MethodSet[]): MethodRegistry {
  const registry = new MethodRegistry();
  for (const set of sets) set(registry);
  return registry;
}
