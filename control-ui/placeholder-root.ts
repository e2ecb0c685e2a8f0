// Stand-in root of the control UI until the application's own root element lands: it shows the
// gateway address and (masked) token that the main window left in page storage.
import { LitElement, css, html } from 'lit';

const SETTINGS_KEY = 'vantorix.control.settings.v1';
const TOKEN_KEY_PREFIX = 'vantorix.control.token.v1:';

export function maskToken(token: string): string {
  return token.length <= 8 ? '***' : `${token.slice(0, 4)}...${token.slice(-4)}`;
}

function readStorage(kind: 'localStorage' | 'sessionStorage', key: string): string | null {
  try {
    return (globalThis as unknown as Record<string, Storage | undefined>)[kind]?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function readInjectedGateway(): { gatewayUrl: string; token: string } {
  let gatewayUrl = '';
  try {
    const settings: unknown = JSON.parse(readStorage('localStorage', SETTINGS_KEY) ?? 'null');
    const url = (settings as { gatewayUrl?: unknown } | null)?.gatewayUrl;
    if (typeof url === 'string') gatewayUrl = url;
  } catch {
    // An unreadable record shows as no address.
  }
  const token = gatewayUrl ? (readStorage('sessionStorage', TOKEN_KEY_PREFIX + gatewayUrl) ?? '') : '';
  return { gatewayUrl, token };
}

export class VantorixPlaceholder extends LitElement {
  // Reactive fields are `declare`d and listed in `properties`: a class-field initialiser would
  // define an own property over Lit's accessor and changes would no longer render.
  static override properties = {
    gatewayUrl: { type: String, attribute: 'gateway-url' },
    token: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      font: 14px/1.5 system-ui, sans-serif;
      padding: 24px;
    }
    dt {
      font-weight: 600;
    }
  `;

  declare gatewayUrl: string;
  declare token: string;

  constructor() {
    super();
    const injected = readInjectedGateway();
    this.gatewayUrl = injected.gatewayUrl;
    this.token = injected.token;
  }

  override render() {
    return html`
      <h1>Vantorix control UI</h1>
      <dl>
        <dt>Gateway address</dt>
        <dd class="gateway-url">${this.gatewayUrl || 'none'}</dd>
        <dt>Gateway token</dt>
        <dd class="gateway-token">${this.token ? maskToken(this.token) : 'none'}</dd>
      </dl>
    `;
  }
}

if (!customElements.get('vantorix-placeholder')) customElements.define('vantorix-placeholder', VantorixPlaceholder);
