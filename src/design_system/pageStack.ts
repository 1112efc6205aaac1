// How screens open a pushed page. The router that draws pushed pages is loaded only when
// the first one opens (or at start on a page's URL), so the shell and the tab screens
// never import it; the app registers the opener.
export type PageOpener = (path: string, state?: unknown) => Promise<void>;

let opener: PageOpener | undefined;

export function setPageOpener(open: PageOpener | undefined): void {
  opener = open;
}

/**
 * Pushes the page at `path` over the shell. `state` travels with the history entry (and
 * survives a reload) without entering the URL, for what should not reach a server log.
 */
export function openPage(path: string, state?: unknown): Promise<void> {
  return opener ? opener(path, state) : Promise.reject(new Error('no page stack'));
}
