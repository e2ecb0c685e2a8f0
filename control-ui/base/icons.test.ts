// @vitest-environment happy-dom
import { html, render } from 'lit';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, iconFor, icons, isIconName } from './icons.js';

/**
 * Each call uses a new container, since Lit remembers what it rendered into one and would update
 * it instead of starting over.
 */
function renderInto(template: unknown): HTMLElement {
  const container = document.createElement('div');
  render(template, container);
  return container;
}

describe('icons', () => {
  it('holds the 59 named icons, each one inline vector drawing', () => {
    expect(Object.keys(icons)).toHaveLength(59);
    // Array equality includes the order, so the icons object and ICON_NAMES must list the names in
    // the same sequence.
    expect(Object.keys(icons)).toEqual([...ICON_NAMES]);
    for (const name of ICON_NAMES) {
      const svg = renderInto(icons[name]).querySelector('svg');
      expect(svg, name).not.toBeNull();
      expect(svg!.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(svg!.children.length, name).toBeGreaterThan(0);
      // A shape created as an HTML element would be present in the tree and still draw nothing, so
      // counting the children is not enough.
      for (const shape of svg!.children) expect(shape.namespaceURI, name).toBe('http://www.w3.org/2000/svg');
    }
  });

  it('draws on a 24-unit square without its own colour, except phone and reconnect', () => {
    for (const name of ICON_NAMES) {
      const svg = renderInto(icons[name]).querySelector('svg')!;
      // Has its own coordinate system and skips the remaining checks.
      if (name === 'phone') {
        expect(svg.getAttribute('viewBox')).toBe('0 0 1024 1024');
        continue;
      }
      expect(svg.getAttribute('viewBox'), name).toBe('0 0 24 24');
      if (name === 'reconnect') {
        expect(svg.getAttribute('stroke')).toBe('currentColor');
        expect(svg.getAttribute('aria-hidden')).toBe('true');
        continue;
      }
      // Looks at the root element only; shapes inside may still carry a stroke or fill.
      expect(svg.hasAttribute('stroke') || svg.hasAttribute('fill'), name).toBe(false);
    }
  });

  it('looks up with an optional fallback', () => {
    for (const name of ['key', 'shield', 'clock']) {
      expect(isIconName(name)).toBe(false);
      // Unknown names give the fallback, and without one the result renders no drawing.
      expect(iconFor(name, 'radio')).toBe(icons.radio);
      expect(renderInto(html`${iconFor(name)}`).querySelector('svg')).toBeNull();
    }
    expect(iconFor('zap', 'radio')).toBe(icons.zap);
    // Every plain object inherits toString, so a check that accepted inherited names would fail
    // here.
    expect(isIconName('toString')).toBe(false);
  });

  it('renders the same icon in several places at once', () => {
    // An icon is a template, not a node, so each place gets its own copy; a shared node would move
    // and leave one drawing instead of three.
    const container = renderInto(html`<span>${icons.eye}</span><span>${icons.eye}</span><span>${icons.eye}</span>`);
    expect(container.querySelectorAll('svg')).toHaveLength(3);
    const second = renderInto(icons.eye);
    expect(second.querySelectorAll('svg')).toHaveLength(1);
  });
});
