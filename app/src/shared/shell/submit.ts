// Form submissions: the submit button stays disabled while one runs, so that a double tap sends once.

/** Runs the submission's work with the form's submit button disabled; a second one while it runs does nothing. */
export async function submitting(form: HTMLFormElement, work: () => Promise<void>): Promise<void> {
  const b = form.querySelector<HTMLButtonElement>('button[type=submit]');
  if (b?.disabled) return;
  if (b) b.disabled = true;
  try {
    await work();
  } finally {
    if (b) b.disabled = false;
  }
}
