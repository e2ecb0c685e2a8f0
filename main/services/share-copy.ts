// The share text the settings page offers. This build answers the texts shipped with it; the
// product web site's copy is not fetched yet.
export interface ShareCopyLocale {
  title: string;
  subtitle: string;
  body: string;
}

export interface ShareCopyPayload {
  version: number;
  locales: { zh: ShareCopyLocale; en: ShareCopyLocale };
}

const BUILT_IN: ShareCopyPayload = {
  version: 1,
  locales: {
    zh: {
      title: 'QuilVrel：桌面上的本地智能体',
      subtitle: '在自己的电脑上运行 Vantorix 网关，连接你常用的模型与聊天工具。',
      body: '我在用 QuilVrel：它在本机运行并守护 Vantorix 智能体网关，配置好模型后就能在桌面和聊天工具里与智能体对话。',
    },
    en: {
      title: 'QuilVrel: a local agent on your desktop',
      subtitle: 'Run the Vantorix gateway on your own computer and connect the models and chat apps you use.',
      body: 'I am using QuilVrel: it runs and looks after a Vantorix agent gateway on this computer, so once a model is set up I can talk to my agent from the desktop and from my chat apps.',
    },
  },
};

/** The latest share text; never fails. Each call answers a copy of its own. */
export async function getLatestShareCopyPayload(): Promise<ShareCopyPayload> {
  return {
    version: BUILT_IN.version,
    locales: { zh: { ...BUILT_IN.locales.zh }, en: { ...BUILT_IN.locales.en } },
  };
}
