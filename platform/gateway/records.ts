// Narrowing helper for JSON-shaped values. The gateway is a program of its own and keeps its copy.
export type JsonRecord = Record<string, unknown>;

/** A plain object (not null, not an array). */
export const isRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
