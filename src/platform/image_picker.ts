// The image picker: pictures from the phone's gallery, through the browser's file chooser.

/**
 * Opens the chooser and settles with what it gives: the chosen files, or none when it is closed
 * without a choice. A browser that reports no cancel leaves the answer pending, which to the
 * caller is the same as nothing picked.
 */
function choose(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    // Some mobile browsers only open a chooser whose input is part of the page.
    document.body.append(input);
    input.click();
  });
}

/** Lets the user pick one picture; null when the chooser is closed without one. */
export async function pickImage(): Promise<File | null> {
  return (await choose(false))[0] ?? null;
}

/**
 * Lets the user pick any number of pictures, in the order the chooser lists them, as they are:
 * nothing is resized or recompressed. Empty when the chooser is closed without a choice.
 */
export function pickMultiImage(): Promise<File[]> {
  return choose(true);
}
