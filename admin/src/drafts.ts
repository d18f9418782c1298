// What was typed in a form, kept across a refusal: the screen is drawn again and the same form gets it back.

/** A form's typed values and how to find the same form in a new drawing of the screen. */
export interface Draft {
  selector: string;
  values: [string, string][];
}

/** The form's identity (its action and the record it is about) and its text values; never a password. */
export function draftOf(form: HTMLFormElement): Draft {
  const keys = ['submit', 'id', 'email'].filter((k) => form.dataset[k] !== undefined);
  const selector = 'form' + keys.map((k) => `[data-${k}="${CSS.escape(form.dataset[k]!)}"]`).join('');
  const values: [string, string][] = [];
  for (const el of Array.from(form.elements)) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement))
      continue;
    if (!el.name || (el instanceof HTMLInputElement && el.type === 'password')) continue;
    values.push([el.name, el.value]);
  }
  return { selector, values };
}

/** Puts a draft back into its form, when the new screen has it. */
export function restoreDraft(root: ParentNode, d: Draft): void {
  const form = root.querySelector<HTMLFormElement>(d.selector);
  if (!form) return;
  for (const [name, value] of d.values) {
    const el = form.elements.namedItem(name);
    if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement)
      el.value = value;
  }
}
