// The quick-command overlay: the chat's local slash commands (and, should any be added, tab
// shortcuts) filtered by what is typed, picked with the arrow keys and Enter or a click. A picked
// command lands in the chat input for the user to complete or send; the palette sends nothing.
import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { iconFor, icons, type IconName } from '../base/icons.js';
import { translate } from '../base/i18n.js';
import { slashCommands, type SlashCommand } from '../chat/slash-commands.js';

/**
 * Filters, groups and draws a list of commands, and carries out the one picked. The palette keeps
 * no open state, query or highlight of its own: they arrive as props, and keys, typing and clicks
 * report back through callbacks that write to the host, whose next render brings new props.
 * Rendering and key handling each filter the list by the same query, so an index means the same
 * item in both. The focus object is the exception, as it remembers across renders which element to
 * focus again after closing.
 */
export interface PaletteItem {
  id: string;
  label: string;
  icon: IconName;
  category: string;
  action: string;
  description?: string;
}

export interface CommandPaletteProps {
  open: boolean;
  query: string;
  /**
   * Position in the filtered list, not in the full one, so it has to go back to 0 when the query
   * changes.
   */
  activeIndex: number;
  /**
   * Flips the open state rather than closing it, so the palette calls it once for each way out.
   */
  onToggle: () => void;
  onQueryChange: (query: string) => void;
  onActiveIndexChange: (index: number) => void;
  onNavigate: (tab: string) => void;
  onSlashCommand: (text: string) => void;
  focus: PaletteFocus;
}

/**
 * Label and action both carry the slash, so typing '/cl' matches the clear command and picking it
 * yields '/clear'.
 */
export function buildPaletteItems(commands: readonly SlashCommand[] = slashCommands): PaletteItem[] {
  return commands.map((c) => ({
    id: `slash:${c.name}`,
    label: `/${c.name}`,
    icon: c.icon ?? 'terminal',
    category: 'search',
    action: `/${c.name}`,
    description: c.description,
  }));
}

/**
 * Built once when the module loads. The freeze covers the array, not the items inside it.
 */
export const paletteItems: readonly PaletteItem[] = Object.freeze(buildPaletteItems());

export const paletteCategoryLabels: Readonly<Record<string, string>> = {
  search: '快捷指令',
  navigation: 'Navigation',
  skills: 'Skills',
};

/**
 * Matches a substring of the label or description, ignoring case; a missing description counts as
 * empty text. The result is a new array even for an empty query, so callers never hold the shared
 * list.
 */
export function filterPaletteItems(items: readonly PaletteItem[], query: string): PaletteItem[] {
  if (!query) return [...items];
  const q = query.toLowerCase();
  return items.filter((item) => item.label.toLowerCase().includes(q) || (item.description ?? '').toLowerCase().includes(q));
}

/**
 * Groups appear in the order their category is first met. Items a (search), b (navigation), c
 * (search) give search with a and c, then navigation with b.
 */
export function groupPaletteItems(items: readonly PaletteItem[]): { category: string; items: PaletteItem[] }[] {
  const groups: { category: string; items: PaletteItem[] }[] = [];
  for (const item of items) {
    let group = groups.find((g) => g.category === item.category);
    if (!group) groups.push((group = { category: item.category, items: [] }));
    group.items.push(item);
  }
  return groups;
}

const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0));

/** The element that had the focus when the palette opened, which gets it back on close; one per root element. */
export class PaletteFocus {
  previous: Element | null = null;

  // One stable callback, so it runs when the input is created (each opening), not on every render.
  readonly inputRef = (input: Element | undefined): void => {
    // Lit calls a ref with undefined when the element goes away. Ignoring that keeps the
    // remembered element for restore(), even if the input is removed first.
    if (!input) return;
    this.previous = document.activeElement;
    // The input may not be in the document yet when the ref runs, and focusing it then would have
    // no effect.
    nextFrame(() => (input as HTMLInputElement).focus());
  };

  restore(): void {
    const target = this.previous;
    // Cleared before use, so a second call does nothing.
    this.previous = null;
    if (target && typeof HTMLElement !== 'undefined' && target instanceof HTMLElement) nextFrame(() => target.focus());
  }
}

/**
 * Acts first, then closes, then gives the focus back. An action starting with 'nav:' is a tab
 * change, with 'nav:logs' passing on 'logs'; any other text goes to the chat input.
 */
export function runPaletteItem(item: PaletteItem, props: CommandPaletteProps): void {
  if (item.action.startsWith('nav:')) props.onNavigate(item.action.slice('nav:'.length));
  else props.onSlashCommand(item.action);
  props.onToggle();
  props.focus.restore();
}

export function handlePaletteKeydown(event: KeyboardEvent, props: CommandPaletteProps, items: readonly PaletteItem[] = paletteItems): void {
  const filtered = filterPaletteItems(items, props.query);
  const n = filtered.length;
  const key = event.key;
  // Stops here because a remainder by zero would make the new index NaN. Escape is left out, so an
  // empty result can still be closed.
  if (n === 0 && (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Enter')) {
    event.preventDefault();
    return;
  }
  // Waits a frame so the host's render can move the active class to the new item. The optional
  // call covers DOM implementations that lack scrollIntoView.
  const scrollActive = () =>
    nextFrame(() => (document.querySelector('.palette-item--active') as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest' }));
  switch (key) {
    case 'ArrowDown':
      event.preventDefault();
      props.onActiveIndexChange((props.activeIndex + 1) % n);
      scrollActive();
      return;
    case 'ArrowUp':
      event.preventDefault();
      // Adding n keeps the result from going negative: JavaScript gives -1 % 5 as -1, while (0 - 1
      // + 5) % 5 is 4.
      props.onActiveIndexChange((props.activeIndex - 1 + n) % n);
      scrollActive();
      return;
    case 'Enter': {
      event.preventDefault();
      // Undefined if the highlight lies beyond the filtered list, in which case Enter does
      // nothing.
      const item = filtered[props.activeIndex];
      if (item) runPaletteItem(item, props);
      return;
    }
    case 'Escape':
      // Also tells the root element's document listener that this Escape has been used.
      event.preventDefault();
      props.onToggle();
      props.focus.restore();
      return;
    default:
      return;
  }
}

export function renderCommandPalette(props: CommandPaletteProps, items: readonly PaletteItem[] = paletteItems): TemplateResult | typeof nothing {
  // Rendering nothing removes the input, so the next opening creates a new one and the focus is
  // recorded and moved again.
  if (!props.open) return nothing;
  const filtered = filterPaletteItems(items, props.query);
  const groups = groupPaletteItems(filtered);
  // Runs for clicks on the overlay outside the panel; the panel stops its own clicks from bubbling
  // this far.
  const close = () => {
    props.onToggle();
    props.focus.restore();
  };
  return html`<div class="palette-overlay" @click=${close}>
    <div
      class="palette"
      role="dialog"
      aria-modal="true"
      @click=${(e: Event) => e.stopPropagation()}
      @keydown=${(e: KeyboardEvent) => handlePaletteKeydown(e, props, items)}
    >
      <input
        class="palette-input"
        type="text"
        placeholder=${translate('overview.palette.placeholder')}
        .value=${props.query}
        ${ref(props.focus.inputRef)}
        @input=${(e: Event) => {
          props.onQueryChange((e.target as HTMLInputElement).value);
          props.onActiveIndexChange(0);
        }}
      />
      <div class="palette-results">
        ${filtered.length === 0
          ? html`<div class="palette-empty"><span class="palette-empty__icon">${icons.search}</span>${translate('overview.palette.noResults')}</div>`
          : groups.map(
              (group) => html`<div class="palette-group">
                <div class="palette-group__label">${paletteCategoryLabels[group.category] ?? group.category}</div>
                ${group.items.map((item) => {
                  const index = filtered.indexOf(item);
                  const active = index === props.activeIndex;
                  return html`<div
                    class="palette-item ${active ? 'palette-item--active' : ''}"
                    role="option"
                    aria-selected=${active ? 'true' : 'false'}
                    data-id=${item.id}
                    @mouseenter=${() => props.onActiveIndexChange(index)}
                    @click=${() => runPaletteItem(item, props)}
                  >
                    <span class="palette-item__icon">${iconFor(item.icon, 'terminal')}</span>
                    <span class="palette-item__label">${item.label}</span>
                    ${item.description ? html`<span class="palette-item__desc muted">${item.description}</span>` : nothing}
                  </div>`;
                })}
              </div>`,
            )}
      </div>
      <div class="palette-footer">
        <span><kbd>↑↓</kbd> ${translate('overview.palette.navigate')}</span>
        <span><kbd>↵</kbd> ${translate('overview.palette.select')}</span>
        <span><kbd>esc</kbd> ${translate('overview.palette.close')}</span>
      </div>
    </div>
  </div>`;
}

/** Props of the palette from the root element's fields. */
export interface PaletteHost {
  paletteOpen: boolean;
  paletteQuery: string;
  paletteActiveIndex: number;
  paletteFocus: PaletteFocus;
  chatMessage: string;
  /**
   * The `never` parameter lets a host whose setTab takes a narrower tab type fit this interface.
   */
  setTab(tab: never): void;
}

/**
 * State values are a snapshot taken at the call, while the callbacks read and write the host
 * itself; a new set of props is needed to see a change.
 */
export function paletteProps(app: PaletteHost): CommandPaletteProps {
  // Bound because the function is called without its object below, and the method relies on
  // `this`.
  const setTab = app.setTab.bind(app) as (tab: string) => void;
  return {
    open: app.paletteOpen,
    query: app.paletteQuery,
    activeIndex: app.paletteActiveIndex,
    focus: app.paletteFocus,
    onToggle: () => (app.paletteOpen = !app.paletteOpen),
    onQueryChange: (query) => (app.paletteQuery = query),
    onActiveIndexChange: (index) => (app.paletteActiveIndex = index),
    onNavigate: (tab) => setTab(tab),
    onSlashCommand: (text) => {
      setTab('chat');
      // Adds one blank unless the text already ends in one, so '/clear' becomes '/clear ' and
      // arguments can be typed straight after it. This replaces any draft in the input.
      app.chatMessage = text.endsWith(' ') ? text : `${text} `;
    },
  };
}
