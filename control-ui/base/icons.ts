// The shared icon table. Outline drawings on a 24-unit square without colour or stroke of their own:
// the place of use sets stroke (current text colour), width and size.
import { html, nothing, svg, type SVGTemplateResult, type TemplateResult } from 'lit';

// Shapes are `svg` fragments so that they are created in the SVG namespace inside the outer element.
const outline = (body: SVGTemplateResult) => html`<svg viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`;

/**
 * The single source of icon names: `IconName` is derived from this list, and the `icons` table
 * must have an entry for every name in it, so a name added here without a drawing fails the type
 * check. `as const` keeps each entry as its own literal; without it the element type would widen
 * to plain `string` and that check would be lost. Order plays no part in lookups, which go by key
 * in the table. At run time `isIconName` asks the table and not this list, so a new icon needs
 * both: the name here and the drawing below.
 */
export const ICON_NAMES = [
  'messageSquare', 'barChart', 'link', 'radio', 'fileText', 'zap', 'monitor', 'sun', 'moon', 'settings', 'bug',
  'scrollText', 'folder', 'menu', 'x', 'check', 'arrowDown', 'copy', 'search', 'brain', 'book', 'phone', 'loader',
  'wrench', 'fileCode', 'edit', 'penLine', 'paperclip', 'globe', 'image', 'smartphone', 'plug', 'circle', 'puzzle',
  'panelLeftClose', 'panelLeftOpen', 'chevronDown', 'chevronRight', 'externalLink', 'send', 'stop', 'pin', 'pinOff',
  'download', 'mic', 'micOff', 'volume2', 'volumeOff', 'bookmark', 'plus', 'terminal', 'spark', 'refresh', 'trash',
  'eye', 'eyeOff', 'moreHorizontal', 'arrowUpDown', 'reconnect',
] as const;

/**
 * Indexing the tuple type by `number` yields the union of its elements: 'messageSquare' |
 * 'barChart' | 'link' and so on. The union follows the list by itself, so removing a name turns
 * each typed use of it into a compile error. The type does not exist at run time; a string that
 * comes from data has to pass `isIconName` before it may be used as a key.
 */
export type IconName = (typeof ICON_NAMES)[number];

/**
 * Each entry is a Lit template result, built once when the module loads. It describes markup and
 * is not a DOM node, so one entry can be rendered in several places at once and Lit creates
 * separate elements for each. The freeze is shallow: entries cannot be added, removed or swapped.
 * Entries that need other outer attributes, such as `phone` and `reconnect`, write their own `svg`
 * element instead of going through `outline`. In paths, lowercase commands are relative:
 * `chevronDown` starts at (6,9), goes 6 right and 6 down to (12,15), then ends at (18,9).
 */
export const icons: Readonly<Record<IconName, TemplateResult>> = Object.freeze({
  messageSquare: outline(svg`<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z" />`),
  barChart: outline(svg`<line x1="12" x2="12" y1="20" y2="10" /><line x1="18" x2="18" y1="20" y2="4" /><line x1="6" x2="6" y1="20" y2="16" />`),
  link: outline(svg`<path d="M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71" /><path d="M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71" />`),
  radio: outline(svg`<path d="M4.9 19.1C1 15.2 1 8.8 4.9 4.9" /><path d="M7.8 16.2c-2.3-2.3-2.3-6.1 0-8.5" /><circle cx="12" cy="12" r="2" /><path d="M16.2 7.8c2.3 2.3 2.3 6.1 0 8.5" /><path d="M19.1 4.9C23 8.8 23 15.1 19.1 19" />`),
  fileText: outline(svg`<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" /><polyline points="14 2 14 8 20 8" /><line x1="16" x2="8" y1="13" y2="13" /><line x1="16" x2="8" y1="17" y2="17" /><line x1="10" x2="8" y1="9" y2="9" />`),
  zap: outline(svg`<polygon points="13 2 3 14 12 14 11 22 21 10 12 10 13 2" />`),
  monitor: outline(svg`<rect width="20" height="14" x="2" y="3" rx="2" /><line x1="8" x2="16" y1="21" y2="21" /><line x1="12" x2="12" y1="17" y2="21" />`),
  sun: outline(svg`<circle cx="12" cy="12" r="4" /><path d="M12 2v2" /><path d="M12 20v2" /><path d="m4.93 4.93 1.41 1.41" /><path d="m17.66 17.66 1.41 1.41" /><path d="M2 12h2" /><path d="M20 12h2" /><path d="m6.34 17.66-1.41 1.41" /><path d="m19.07 4.93-1.41 1.41" />`),
  moon: outline(svg`<path d="M12 3a6 6 0 0 0 9 9 9 9 0 1 1-9-9Z" />`),
  settings: outline(svg`<circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 1 1-4 0v-.09a1.65 1.65 0 0 0-1-1.51 1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06a1.65 1.65 0 0 0 .33-1.82 1.65 1.65 0 0 0-1.51-1H3a2 2 0 1 1 0-4h.09a1.65 1.65 0 0 0 1.51-1 1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06a1.65 1.65 0 0 0 1.82.33h0a1.65 1.65 0 0 0 1-1.51V3a2 2 0 1 1 4 0v.09a1.65 1.65 0 0 0 1 1.51h0a1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06a1.65 1.65 0 0 0-.33 1.82v0a1.65 1.65 0 0 0 1.51 1H21a2 2 0 1 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z" />`),
  bug: outline(svg`<rect width="8" height="14" x="8" y="6" rx="4" /><path d="m19 7-3 2" /><path d="m5 7 3 2" /><path d="m19 19-3-2" /><path d="m5 19 3-2" /><path d="M20 13h-4" /><path d="M4 13h4" /><path d="m10 4 1 2" /><path d="m14 4-1 2" />`),
  scrollText: outline(svg`<path d="M8 21h12a2 2 0 0 0 2-2v-2H10v2a2 2 0 1 1-4 0V5a2 2 0 1 0-4 0v3h4" /><path d="M19 17V5a2 2 0 0 0-2-2H4" /><path d="M15 8h-5" /><path d="M15 12h-5" />`),
  folder: outline(svg`<path d="M4 20h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.93a2 2 0 0 1-1.66-.9l-.82-1.2A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13c0 1.1.9 2 2 2Z" />`),
  menu: outline(svg`<line x1="4" x2="20" y1="6" y2="6" /><line x1="4" x2="20" y1="12" y2="12" /><line x1="4" x2="20" y1="18" y2="18" />`),
  x: outline(svg`<path d="M18 6 6 18" /><path d="m6 6 12 12" />`),
  check: outline(svg`<polyline points="20 6 9 17 4 12" />`),
  arrowDown: outline(svg`<path d="M12 5v14" /><path d="m19 12-7 7-7-7" />`),
  copy: outline(svg`<rect width="14" height="14" x="8" y="8" rx="2" /><path d="M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2" />`),
  search: outline(svg`<circle cx="11" cy="11" r="8" /><path d="m21 21-4.3-4.3" />`),
  brain: outline(svg`<path d="M12 5a3 3 0 1 0-5.99.14A4 4 0 0 0 3.5 11a4 4 0 0 0 1.5 6.9A3.5 3.5 0 0 0 12 18Z" /><path d="M12 5a3 3 0 1 1 5.99.14A4 4 0 0 1 20.5 11a4 4 0 0 1-1.5 6.9A3.5 3.5 0 0 1 12 18Z" /><path d="M12 5v13" /><path d="M8.5 10.5a2.5 2.5 0 0 0 3.5 0" /><path d="M15.5 13.5a2.5 2.5 0 0 0-3.5 0" />`),
  book: outline(svg`<path d="M4 19.5v-15A2.5 2.5 0 0 1 6.5 2H20v20H6.5a2.5 2.5 0 0 1 0-5H20" />`),
  // A filled handset on a 1024-unit square; the account card fills it with the text colour.
  phone: html`<svg viewBox="0 0 1024 1024" aria-hidden="true"><path d="M704 64H320c-52.9 0-96 43.1-96 96v704c0 52.9 43.1 96 96 96h384c52.9 0 96-43.1 96-96V160c0-52.9-43.1-96-96-96zm32 800c0 17.6-14.4 32-32 32H320c-17.6 0-32-14.4-32-32V160c0-17.6 14.4-32 32-32h64v16c0 17.7 14.3 32 32 32h192c17.7 0 32-14.3 32-32v-16h64c17.6 0 32 14.4 32 32v704zM448 768h128c17.7 0 32 14.3 32 32s-14.3 32-32 32H448c-17.7 0-32-14.3-32-32s14.3-32 32-32z" /></svg>`,
  loader: outline(svg`<path d="M12 2v4" /><path d="m16.2 7.8 2.9-2.9" /><path d="M18 12h4" /><path d="m16.2 16.2 2.9 2.9" /><path d="M12 18v4" /><path d="m4.9 19.1 2.9-2.9" /><path d="M2 12h4" /><path d="m4.9 4.9 2.9 2.9" />`),
  wrench: outline(svg`<path d="M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.77-3.77a6 6 0 0 1-7.94 7.94l-6.91 6.91a2.12 2.12 0 0 1-3-3l6.91-6.91a6 6 0 0 1 7.94-7.94l-3.76 3.76z" />`),
  fileCode: outline(svg`<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" /><polyline points="14 2 14 8 20 8" /><path d="m10 13-2 2 2 2" /><path d="m14 17 2-2-2-2" />`),
  edit: outline(svg`<path d="M11 4H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7" /><path d="M18.5 2.5a2.12 2.12 0 0 1 3 3L12 15l-4 1 1-4Z" />`),
  penLine: outline(svg`<path d="M12 20h9" /><path d="M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4Z" />`),
  paperclip: outline(svg`<path d="m21.44 11.05-9.19 9.19a6 6 0 0 1-8.49-8.49l8.57-8.57A4 4 0 1 1 18 8.84l-8.59 8.57a2 2 0 0 1-2.83-2.83l8.49-8.48" />`),
  globe: outline(svg`<circle cx="12" cy="12" r="10" /><path d="M2 12h20" /><path d="M12 2a15.3 15.3 0 0 1 4 10 15.3 15.3 0 0 1-4 10 15.3 15.3 0 0 1-4-10 15.3 15.3 0 0 1 4-10z" />`),
  image: outline(svg`<rect width="18" height="18" x="3" y="3" rx="2" /><circle cx="9" cy="9" r="2" /><path d="m21 15-3.09-3.09a2 2 0 0 0-2.82 0L6 21" />`),
  smartphone: outline(svg`<rect width="14" height="20" x="5" y="2" rx="2" /><path d="M12 18h.01" />`),
  plug: outline(svg`<path d="M12 22v-5" /><path d="M9 8V2" /><path d="M15 8V2" /><path d="M18 8v5a4 4 0 0 1-4 4h-4a4 4 0 0 1-4-4V8Z" />`),
  circle: outline(svg`<circle cx="12" cy="12" r="10" />`),
  puzzle: outline(svg`<path d="M19.44 7.85c-.49.49-.49 1.3 0 1.79l.43.43a2.5 2.5 0 1 1-3.54 3.54l-.43-.43a1.27 1.27 0 0 0-1.79 0L12 15.29l1.11 1.11a2.5 2.5 0 1 1-3.54 3.54L8.46 18.83a1.27 1.27 0 0 0-1.79 0L4 21.5V16l-.5-.5a2.5 2.5 0 1 1 3.54-3.54l.46.46a1.27 1.27 0 0 0 1.79 0L11.5 10.2l-1.11-1.11a2.5 2.5 0 1 1 3.54-3.54L15.04 6.66a1.27 1.27 0 0 0 1.79 0L19.5 4v3.85Z" />`),
  panelLeftClose: outline(svg`<rect width="18" height="18" x="3" y="3" rx="2" /><path d="M9 3v18" /><path d="m16 15-3-3 3-3" />`),
  panelLeftOpen: outline(svg`<rect width="18" height="18" x="3" y="3" rx="2" /><path d="M9 3v18" /><path d="m14 9 3 3-3 3" />`),
  chevronDown: outline(svg`<path d="m6 9 6 6 6-6" />`),
  chevronRight: outline(svg`<path d="m9 18 6-6-6-6" />`),
  externalLink: outline(svg`<path d="M15 3h6v6" /><path d="M10 14 21 3" /><path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6" />`),
  send: outline(svg`<path d="m22 2-7 20-4-9-9-4Z" /><path d="M22 2 11 13" />`),
  stop: outline(svg`<rect width="14" height="14" x="5" y="5" rx="2" />`),
  pin: outline(svg`<line x1="12" x2="12" y1="17" y2="22" /><path d="M5 17h14v-1.76a2 2 0 0 0-1.11-1.79l-1.78-.9A2 2 0 0 1 15 10.76V6h1a2 2 0 0 0 0-4H8a2 2 0 0 0 0 4h1v4.76a2 2 0 0 1-1.11 1.79l-1.78.9A2 2 0 0 0 5 15.24Z" />`),
  pinOff: outline(svg`<line x1="2" x2="22" y1="2" y2="22" /><line x1="12" x2="12" y1="17" y2="22" /><path d="M9 9v1.76a2 2 0 0 1-1.11 1.79l-1.78.9A2 2 0 0 0 5 15.24V17h12" /><path d="M15 9.34V6h1a2 2 0 0 0 0-4H7.89" />`),
  download: outline(svg`<path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" /><polyline points="7 10 12 15 17 10" /><line x1="12" x2="12" y1="15" y2="3" />`),
  mic: outline(svg`<rect width="6" height="12" x="9" y="2" rx="3" /><path d="M19 10v2a7 7 0 0 1-14 0v-2" /><line x1="12" x2="12" y1="19" y2="22" />`),
  micOff: outline(svg`<line x1="2" x2="22" y1="2" y2="22" /><path d="M18.89 13.23A7.12 7.12 0 0 0 19 12v-2" /><path d="M5 10v2a7 7 0 0 0 12 5" /><path d="M15 9.34V5a3 3 0 0 0-5.68-1.33" /><path d="M9 9v3a3 3 0 0 0 5.12 2.12" /><line x1="12" x2="12" y1="19" y2="22" />`),
  volume2: outline(svg`<polygon points="11 5 6 9 2 9 2 15 6 15 11 19 11 5" /><path d="M15.54 8.46a5 5 0 0 1 0 7.07" /><path d="M19.07 4.93a10 10 0 0 1 0 14.14" />`),
  volumeOff: outline(svg`<polygon points="11 5 6 9 2 9 2 15 6 15 11 19 11 5" /><line x1="22" x2="16" y1="9" y2="15" /><line x1="16" x2="22" y1="9" y2="15" />`),
  bookmark: outline(svg`<path d="m19 21-7-4-7 4V5a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2v16z" />`),
  plus: outline(svg`<path d="M5 12h14" /><path d="M12 5v14" />`),
  terminal: outline(svg`<polyline points="4 17 10 11 4 5" /><line x1="12" x2="20" y1="19" y2="19" />`),
  spark: outline(svg`<path d="M12 3v4" /><path d="M12 17v4" /><path d="M3 12h4" /><path d="M17 12h4" /><path d="M12 7l1.6 3.4L17 12l-3.4 1.6L12 17l-1.6-3.4L7 12l3.4-1.6Z" />`),
  refresh: outline(svg`<path d="M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8" /><path d="M21 3v5h-5" /><path d="M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16" /><path d="M8 16H3v5" />`),
  trash: outline(svg`<path d="M3 6h18" /><path d="M19 6v14c0 1-1 2-2 2H7c-1 0-2-1-2-2V6" /><path d="M8 6V4c0-1 1-2 2-2h4c1 0 2 1 2 2v2" /><line x1="10" x2="10" y1="11" y2="17" /><line x1="14" x2="14" y1="11" y2="17" />`),
  eye: outline(svg`<path d="M2 12s3-7 10-7 10 7 10 7-3 7-10 7-10-7-10-7Z" /><circle cx="12" cy="12" r="3" />`),
  eyeOff: outline(svg`<path d="M9.88 9.88a3 3 0 1 0 4.24 4.24" /><path d="M10.73 5.08A10.43 10.43 0 0 1 12 5c7 0 10 7 10 7a13.16 13.16 0 0 1-1.67 2.68" /><path d="M6.61 6.61A13.53 13.53 0 0 0 2 12s3 7 10 7a9.74 9.74 0 0 0 5.39-1.61" /><line x1="2" x2="22" y1="2" y2="22" />`),
  moreHorizontal: outline(svg`<circle cx="12" cy="12" r="1" /><circle cx="19" cy="12" r="1" /><circle cx="5" cy="12" r="1" />`),
  arrowUpDown: outline(svg`<path d="m21 16-4 4-4-4" /><path d="M17 20V4" /><path d="m3 8 4-4 4 4" /><path d="M7 4v16" />`),
  // Carries its own line style so it looks right even where no icon style applies.
  reconnect: html`<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M20 11a8 8 0 0 0-14.9-3.5" /><path d="M4 4v4h4" /><path d="M4 13a8 8 0 0 0 14.9 3.5" /><path d="M20 20v-4h-4" /><circle cx="12" cy="12" r="1.5" /></svg>`,
});

/**
 * Narrows a value of unknown origin to a key of `icons`. The test is exact and case-sensitive:
 * 'check' passes, while 'Check', '' and null do not. It is the run-time counterpart of the
 * `IconName` type, and `iconFor` relies on it to index the table with a string that the compiler
 * knows nothing about. Because it looks at the table itself, a positive answer means that a
 * drawing is there.
 */
export function isIconName(name: unknown): name is IconName {
  // Both halves matter. `hasOwnProperty` converts its argument to a property key, so without the
  // `typeof` test the array ['check'] would become 'check' and pass. An own-property test is used
  // because the table is an ordinary object with a prototype: `name in icons` would accept
  // 'toString' or 'constructor', and `iconFor` would then hand a function to the template. The
  // method is taken from `Object.prototype`, so the check does not depend on which keys the table
  // holds.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(icons, name);
}

/** The icon of `name`, else the icon of `fallback` when one is given, else nothing. */
export function iconFor(name: string | null | undefined, fallback?: IconName): TemplateResult | typeof nothing {
  // The guard narrows `name`, which is what allows the typed index. Null, undefined, an empty
  // string and an unknown name all take the same way out, to the fallback below, so callers may
  // pass an optional field without testing it first.
  if (isIconName(name)) return icons[name];
  // `fallback` is checked by the compiler only, not by `isIconName`; a value cast to `IconName`
  // without being a key would give undefined here. Lit's `nothing` renders no content, so the
  // result can be placed in a template without a condition around it. For example,
  // `iconFor('sparkle', 'spark')` finds no 'sparkle' and answers the `spark` drawing,
  // `iconFor('sun', 'spark')` answers `sun`, and `iconFor(null)` answers `nothing`.
  return fallback ? icons[fallback] : nothing;
}
