// A language table: groups of names mapping to texts or to further groups.
// Tables stay nested; lookups walk them name by name.
export interface TranslationTable {
  [name: string]: string | TranslationTable;
}
