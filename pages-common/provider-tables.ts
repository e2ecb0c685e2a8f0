// The pages' copy of the model provider tables: tabs, Moonshot sub-platforms, custom presets and
// their models, with the vendor pages a key comes from. Base URLs and protocols stay in the main
// process; a page sends a preset's key and the main process fills them in.

export type ProviderTab = 'moonshot' | 'anthropic' | 'openai' | 'google' | 'custom';

export interface ProviderRow {
  readonly key: ProviderTab;
  /** The tab's label: a fixed name, or (for Other) a text key of the page. */
  readonly label: string;
  readonly labelIsTextKey?: boolean;
  readonly placeholder: string;
  /** The key page; Kimi takes its sub-platform's instead. */
  readonly url: string;
  readonly models: readonly string[];
  readonly subPlatforms: boolean;
}

/** Every vendor link of the pages carries this query. */
const utm = (url: string): string => `${url}${url.includes('?') ? '&' : '?'}utm_source=quilvrel`;

export const PROVIDERS: readonly ProviderRow[] = Object.freeze([
  { key: 'moonshot', label: 'Kimi', placeholder: 'sk-…', url: '', models: ['kimi-k2.5', 'kimi-k2-0905-preview'], subPlatforms: true },
  {
    key: 'anthropic',
    label: 'Anthropic',
    placeholder: 'sk-ant-…',
    url: utm('https://console.anthropic.com/'),
    models: ['claude-sonnet-4-6', 'claude-opus-4-6', 'claude-sonnet-4-5-20250929', 'claude-opus-4-5-20251101', 'claude-haiku-4-5-20251001'],
    subPlatforms: false,
  },
  { key: 'openai', label: 'OpenAI', placeholder: 'sk-…', url: utm('https://platform.openai.com/'), models: ['gpt-5.4', 'gpt-5.2', 'gpt-5.2-codex'], subPlatforms: false },
  {
    key: 'google',
    label: 'Google',
    placeholder: 'AI…',
    url: utm('https://aistudio.google.com/'),
    models: ['gemini-3.1-pro-preview', 'gemini-3.1-flash-lite-preview', 'gemini-3-flash-preview'],
    subPlatforms: false,
  },
  { key: 'custom', label: 'custom', labelIsTextKey: true, placeholder: '', url: '', models: [], subPlatforms: false },
] satisfies ProviderRow[]);

export const MOONSHOT_SUB_PLATFORM_KEYS = ['kimi-code', 'moonshot-cn', 'moonshot-ai'] as const;

/** The key page of each Moonshot sub-platform. */
export const SUB_PLATFORM_URLS: Readonly<Record<string, string>> = Object.freeze({
  'moonshot-cn': utm('https://platform.moonshot.cn/'),
  'moonshot-ai': utm('https://platform.moonshot.ai/'),
  'kimi-code': utm('https://www.kimi.com/code'),
});

/** The membership's pricing page, behind the no-membership notice. */
export const KIMI_SUBSCRIBE_URL = utm('https://www.kimi.com/membership/pricing');

/** The model list of the "kimi-code" sub-platform. */
export const KIMI_CODE_MODELS: readonly string[] = Object.freeze(['k2p5']);

export interface CustomPresetRow {
  readonly key: string;
  readonly label: string;
  readonly providerKey: string;
  readonly placeholder: string;
  readonly models: readonly string[];
}

const JWT_HINT = 'eyJhbGciOi…';
const ZAI_MODELS = ['glm-5', 'glm-4.7', 'glm-4.7-flash', 'glm-4.7-flashx'];
const MINIMAX_MODELS = ['MiniMax-M2.5', 'MiniMax-M2.5-highspeed'];

/** The presets of the Other tab, in the order of its select. */
export const CUSTOM_PRESETS: readonly CustomPresetRow[] = Object.freeze([
  { key: 'minimax', label: 'MiniMax (Global)', providerKey: 'minimax', placeholder: JWT_HINT, models: MINIMAX_MODELS },
  { key: 'minimax-cn', label: 'MiniMax (中国)', providerKey: 'minimax-cn', placeholder: JWT_HINT, models: MINIMAX_MODELS },
  { key: 'zai-global', label: 'Z.ai', providerKey: 'zai', placeholder: '…', models: ZAI_MODELS },
  { key: 'zai-cn', label: '智谱', providerKey: 'zai', placeholder: '…', models: ZAI_MODELS },
  { key: 'zai-cn-coding', label: '智谱 CodingPlan', providerKey: 'zai', placeholder: '…', models: ZAI_MODELS },
  { key: 'volcengine', label: '火山引擎', providerKey: 'volcengine', placeholder: '…', models: ['doubao-seed-2.0-pro', 'doubao-seed-2.0-lite', 'doubao-seed-2.0-code', 'doubao-seed-code'] },
  {
    key: 'volcengine-coding',
    label: '火山引擎 CodingPlan',
    providerKey: 'volcengine',
    placeholder: '…',
    models: ['doubao-seed-2.0-code', 'doubao-seed-2.0-pro', 'doubao-seed-2.0-lite', 'doubao-seed-code', 'minimax-m2.5', 'glm-4.7', 'deepseek-v3.2', 'kimi-k2.5', 'ark-code-latest'],
  },
  { key: 'qwen', label: '阿里云百炼', providerKey: 'qwen', placeholder: 'sk-…', models: ['qwen-coder-plus-latest', 'qwen-plus-latest', 'qwen-max-latest', 'qwen-turbo-latest'] },
  { key: 'qwen-coding', label: '阿里云百炼 CodingPlan', providerKey: 'qwen', placeholder: 'sk-sp-…', models: ['qwen3.5-plus', 'kimi-k2.5', 'glm-5', 'MiniMax-M2.5'] },
  { key: 'deepseek', label: 'DeepSeek', providerKey: 'deepseek', placeholder: 'sk-…', models: ['deepseek-chat', 'deepseek-reasoner'] },
] satisfies CustomPresetRow[]);

/** The option value of the model select's custom-model entry. */
export const CUSTOM_MODEL_SENTINEL = '__custom__';
/** The preset select's first option: nothing chosen yet. */
export const PRESET_PLACEHOLDER = '__placeholder__';

export function findProvider(key: string): ProviderRow | undefined {
  return PROVIDERS.find((row) => row.key === key);
}

export function findCustomPreset(key: string): CustomPresetRow | undefined {
  return key === '' ? undefined : CUSTOM_PRESETS.find((row) => row.key === key);
}

export function isProviderTab(key: unknown): key is ProviderTab {
  return typeof key === 'string' && findProvider(key) !== undefined;
}

/** The models a tab offers before anything is configured. */
export function getPresetModels(provider: string, subPlatform: string): readonly string[] {
  if (provider === 'moonshot' && subPlatform === 'kimi-code') return KIMI_CODE_MODELS;
  return findProvider(provider)?.models ?? [];
}

/** Configured ids first, in their order, then the presets not among them. */
export function buildMergedModelList(configured: readonly string[] | undefined, provider: string, subPlatform: string): string[] {
  const list = [...(configured ?? [])];
  for (const id of getPresetModels(provider, subPlatform)) if (!list.includes(id)) list.push(id);
  return list;
}

/** Preset ids first, then configured ids not among them. */
export function mergePresetAndConfigModels(presets: readonly string[], configured: readonly string[]): string[] {
  return [...presets, ...configured.filter((id) => !presets.includes(id))];
}

/** The name the banner shows; the same in both languages. */
export function getProviderDisplayName(provider: string, subPlatform: string): string {
  if (provider === 'moonshot') {
    if (subPlatform === 'moonshot-cn') return 'Kimi 开放平台（企业用户）';
    if (subPlatform === 'moonshot-ai') return 'Moonshot AI';
    if (subPlatform === 'kimi-code') return 'Kimi 会员订阅';
    return 'Kimi';
  }
  const names: Record<string, string> = { anthropic: 'Anthropic', openai: 'OpenAI', google: 'Google', custom: 'Custom' };
  return names[provider] ?? provider;
}

/** The tab a configuration provider key is edited on. */
export function resolveUiProvider(providerKey: string): ProviderTab {
  if (providerKey === 'kimi-coding' || providerKey === 'moonshot') return 'moonshot';
  return isProviderTab(providerKey) ? providerKey : 'custom';
}

export function resolveSubPlatform(providerKey: string): string {
  if (providerKey === 'kimi-coding') return 'kimi-code';
  if (providerKey === 'moonshot') return 'moonshot-cn';
  return '';
}

/** The first preset stored under this provider key; its base URL is not consulted. */
export function resolveCustomPresetKey(providerKey: string): string {
  return CUSTOM_PRESETS.find((row) => row.providerKey === providerKey)?.key ?? '';
}

/** The interface kinds a manually entered provider can speak: value sent, label shown. */
export const API_TYPE_CHOICES: ReadonlyArray<[value: string, text: string]> = [
  ['openai-completions', 'OpenAI Completions'],
  ['anthropic-messages', 'Anthropic Messages'],
  ['openai-responses', 'OpenAI Responses'],
];
