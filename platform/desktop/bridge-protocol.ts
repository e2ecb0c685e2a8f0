// Wire format between the bridge script in a page and the shell. Every message is one JSON text
// through one binding, so only plain data ever crosses.

/** Name of the page binding; the bridge script takes it and removes it from the page's window. */
export const BRIDGE_BINDING_NAME = '__quilvrelBridge';
/** Name of the bridge script's push entry, called by the shell to deliver a pushed message. */
export const BRIDGE_PUSH_NAME = '__quilvrelPush';

export type WireRequest =
  | { t: 'send'; channel: string; arg?: unknown }
  | { t: 'invoke'; channel: string; arg?: unknown }
  | { t: 'file-path'; file: { name: string; size: number; type: string; lastModified: number } };

export type WireReply = { ok: true; value?: unknown } | { ok: false; message: string };

export function parseWireRequest(text: unknown): WireRequest | null {
  if (typeof text !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const rec = data as Record<string, unknown>;
  if ((rec.t === 'send' || rec.t === 'invoke') && typeof rec.channel === 'string') {
    return { t: rec.t, channel: rec.channel, arg: rec.arg };
  }
  if (rec.t === 'file-path' && rec.file && typeof rec.file === 'object') {
    const f = rec.file as Record<string, unknown>;
    return {
      t: 'file-path',
      file: {
        name: typeof f.name === 'string' ? f.name : '',
        size: typeof f.size === 'number' ? f.size : 0,
        type: typeof f.type === 'string' ? f.type : '',
        lastModified: typeof f.lastModified === 'number' ? f.lastModified : 0,
      },
    };
  }
  return null;
}

/** Serialises an answer as plain data; values JSON cannot carry (functions, undefined) are dropped. */
export function encodeWireReply(reply: WireReply): string {
  try {
    return JSON.stringify(reply);
  } catch (err) {
    return JSON.stringify({ ok: false, message: `answer is not plain data: ${(err as Error).message}` });
  }
}
