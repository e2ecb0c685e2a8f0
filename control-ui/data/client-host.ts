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

type GatewayRequester = Pick<GatewayClient, 'request'>;

export interface LoadFields<B extends string, E extends string> {
  /** The busy flag: set while the load runs; a second load meanwhile returns at once. */
  busy: B;
  /** Where a failure's text goes; cleared when the load starts. */
  error: E;
}

export interface LoadOptions {
  /** A background refresh: the error field is neither cleared nor written. */
  quiet?: boolean;
  /** Instead of writing the error text: what a failure leaves behind. */
  onFailure?: (err: unknown) => void;
}

/**
 * The loaders' one convention: return at once without a connected client or while the same load
 * runs; else set the busy flag, clear the error, await the work (which stores the answer), and on
 * failure store the error's text; the busy flag always comes down.
 */
export async function runLoad<B extends string, E extends string, H extends ClientHost & Record<B, boolean> & Record<E, string | null>>(
  host: H,
  fields: LoadFields<B, E>,
  work: (client: GatewayRequester) => Promise<void>,
  options: LoadOptions = {},
): Promise<void> {
  const client = connectedClient(host);
  if (!client || host[fields.busy]) return;
  const fieldsOf = host as Record<B, boolean> & Record<E, string | null>;
  fieldsOf[fields.busy] = true as H[B];
  if (!options.quiet) fieldsOf[fields.error] = null as H[E];
  try {
    await work(client);
  } catch (err) {
    if (options.onFailure) options.onFailure(err);
    else if (!options.quiet) fieldsOf[fields.error] = errorText(err) as H[E];
  } finally {
    fieldsOf[fields.busy] = false as H[B];
  }
}
