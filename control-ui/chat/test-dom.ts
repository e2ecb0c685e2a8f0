// Test helper for happy-dom: the sanitiser reads node names through the getter of Node.prototype,
// which happy-dom leaves empty (elements override it lower down). Browsers answer there, so the
// getter is completed here before the first sanitise call creates the sanitiser.
const NAMES: Record<number, string> = { 3: '#text', 4: '#cdata-section', 8: '#comment', 9: '#document', 11: '#document-fragment' };

export function completeNodeNameGetter(): void {
  const proto = globalThis.Node?.prototype;
  if (!proto) return;
  const original = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
  Object.defineProperty(proto, 'nodeName', {
    configurable: true,
    get(this: Node) {
      if (this.nodeType === 1) return (this as Element).tagName;
      return NAMES[this.nodeType] ?? original?.call(this) ?? '';
    },
  });
}

completeNodeNameGetter();
