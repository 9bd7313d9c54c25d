// The image picker: one picture from the phone's gallery, through the browser's file chooser.

/**
 * Lets the user pick one picture; null when the chooser is closed without one. A browser that
 * reports no cancel leaves the answer pending, which to the caller is the same as nothing picked.
 */
export function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // Some mobile browsers only open a chooser whose input is part of the page.
    document.body.append(input);
    input.click();
  });
}
