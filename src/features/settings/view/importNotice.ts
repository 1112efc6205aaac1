// After an import the page reloads onto the first tab; this says, once, what came in.
import { showNotice } from '../../../design_system/showNotice';
import { IMPORTED_NOTICE_KEY } from '../controller/DataController';

export function announceImport(storage: Pick<Storage, 'getItem' | 'removeItem'> = sessionStorage): void {
  let text: string | null;
  try {
    text = storage.getItem(IMPORTED_NOTICE_KEY);
    if (text !== null) storage.removeItem(IMPORTED_NOTICE_KEY);
  } catch {
    return;
  }
  if (text) showNotice(text);
}
