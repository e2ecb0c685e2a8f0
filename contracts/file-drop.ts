// Files dropped on an application page: the bridge script finds their paths and tells the page.

/** The event the bridge script dispatches on the page's window for files dropped on it. */
export const FILE_DROP_EVENT = 'quilvrel:file-drop';

/** Detail of a `FILE_DROP_EVENT`: the absolute paths of the dropped files, in drop order. */
export interface FileDropDetail {
  paths: string[];
}
