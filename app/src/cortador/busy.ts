// The busy test: typed text or focus in a board field holds the automatic reloads back.

/** The mark of fields the board fills in by itself: their value alone does not count. */
export const PREFILL = 'data-prefill';

/** Yes when any field of the list holds typed text (checkboxes and pre-filled fields aside) or has the focus. */
export function busy(list: ParentNode | null | undefined): boolean {
  if (!list) return false;
  const focused = (list as Node).ownerDocument?.activeElement ?? null;
  for (const f of list.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (f === focused) return true;
    const box = f instanceof HTMLInputElement && f.type === 'checkbox';
    if (!box && !f.hasAttribute(PREFILL) && f.value !== '') return true;
  }
  return false;
}
