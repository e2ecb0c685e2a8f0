// The offline demo model. The supervisor asks for it (VANTORIX_DEMO_MODEL=1) only when the
// application runs in demo mode: for that run it answers every agent, whatever vantorix.json
// names, and nothing of it is written to the configuration.

export const DEMO_MODEL_ENV = 'VANTORIX_DEMO_MODEL';
export const DEMO_PROVIDER = 'demo';
export const DEMO_MODEL_ID = 'demo-chat';

const QUOTE_LIMIT = 300;

export type DemoReply = { error: string } | { pieces: string[]; delayMs: number };

function pieces(text: string, count: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / count));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** Keywords in the message pick a behaviour, so a demo can show errors and slow streams too. */
export function demoReply(userText: string): DemoReply {
  const said = userText.trim();
  const lower = said.toLowerCase();
  const who = `Model provider "${DEMO_PROVIDER}"`;
  if (lower.includes('demo:401')) return { error: `${who} answered HTTP 401: invalid api key (demo)` };
  if (lower.includes('demo:429')) return { error: `${who} answered HTTP 429: rate limit reached (demo)` };
  const body = [
    'This answer comes from the **demo model** that runs inside QuilVrel; no network is used.',
    '',
    said ? `You wrote: “${said.length > QUOTE_LIMIT ? `${said.slice(0, QUOTE_LIMIT)}…` : said}”` : 'You sent an attachment without text.',
    '',
    'Type `demo:slow` for a slow stream, `demo:401` or `demo:429` for provider errors.',
  ].join('\n');
  if (lower.includes('demo:slow')) return { pieces: pieces(body.repeat(3), 120), delayMs: 80 };
  return { pieces: pieces(body, 30), delayMs: 25 };
}
