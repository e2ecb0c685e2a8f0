// What every controller needs of the root element: its gateway client and whether a hello arrived.
import { isRecord } from '../../contracts/records.js';
import { formatGatewayError, type GatewayClient } from '../gateway/client.js';

export interface ClientHost {
  client: Pick<GatewayClient, 'request'> | null;
  connected: boolean;
}

/** The client when one is connected, else null: controllers return at once without it. */
export function connectedClient(host: ClientHost): Pick<GatewayClient, 'request'> | null {
  return host.client && host.connected ? host.client : null;
}

export function errorText(err: unknown): string {
  return formatGatewayError(err);
}

export { isRecord };

/** An answer that carries something: not null, not undefined, not an empty record. */
export function isNonEmptyAnswer(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}
