// The built-in agent that answers while no model provider is configured, so a new user sees the
// whole path work (send, stream, final) before setting anything up.

const QUOTE_LIMIT = 400;

export function offlineReplyText(userText: string, configPath: string): string {
  const trimmed = userText.trim();
  const quoted = trimmed.length > QUOTE_LIMIT ? `${trimmed.slice(0, QUOTE_LIMIT)}…` : trimmed;
  const quote = quoted ? quoted.split('\n').map((line) => `> ${line}`).join('\n') : '> (no text)';
  return [
    'No model provider is configured yet, so the built-in offline agent is answering.',
    '',
    'You wrote:',
    '',
    quote,
    '',
    'To talk to a real model, add a provider in the settings (模型设置), or edit',
    `\`${configPath}\`: put an entry under \`models.providers\` with \`baseUrl\`, \`apiKey\` and \`api\``,
    '("openai-completions", "anthropic-messages" or "openai-responses"), and set',
    '`agents.defaults.model.primary` to "<provider key>/<model id>".',
  ].join('\n');
}

/** The reply in small pieces, streamed like a model's. */
export function offlineReply(userText: string, configPath: string, pieceLength = 24): string[] {
  const text = offlineReplyText(userText, configPath);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += pieceLength) out.push(text.slice(i, i + pieceLength));
  return out;
}
