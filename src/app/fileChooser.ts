import { allowed, fileUri, type ServerOrigin } from './webPolicy';

/** How the page asks for files: one, several, or a file to save. */
export type FileChooserMode = 'open' | 'openMultiple' | 'save';

export type FileRequest = {
  /** The web view's current page when the page asked; null when it has none. */
  url: string | null;
  /** The page's accepted types, as the page wrote them. */
  acceptTypes: readonly string[];
  /** Anything the platform reports that is not one of the three counts as save. */
  mode: string;
};

export type FileFilter = { label: string; mimeTypes: string[] };

/**
 * The platform's file picker. Resolves with the chosen files in the picker's
 * order, each as a "content://" URI or a local path; a cancelled picker
 * resolves with none.
 */
export interface FilePicker {
  pick(options: { multiple: boolean; filter?: FileFilter }): Promise<string[]>;
}

export const FILTER_LABEL = 'Tệp được phép';

/** The MIME types and MIME families (image/*) among the accepted types, order and repeats kept. */
export function acceptedMimeTypes(acceptTypes: readonly string[]): string[] {
  return acceptTypes.filter((t) => t.includes('/') && t !== '*/*');
}

/** What the web view gets for one chosen file. */
export function chosenFile(path: string): string {
  return path.startsWith('content://') ? path : fileUri(path);
}

/**
 * Serves one file request of the page. Pages outside the store, requests
 * without a readable current page and save requests get nothing, and no
 * picker is shown for them.
 */
export async function chooseFiles(
  request: FileRequest,
  origin: ServerOrigin,
  picker: FilePicker,
): Promise<string[]> {
  const multiple = request.mode === 'openMultiple';
  if (!allowed(request.url ?? '', origin) || (!multiple && request.mode !== 'open')) return [];
  const mimeTypes = acceptedMimeTypes(request.acceptTypes);
  const options =
    mimeTypes.length > 0 ? { multiple, filter: { label: FILTER_LABEL, mimeTypes } } : { multiple };
  const paths = await picker.pick(options);
  return paths.map(chosenFile);
}
