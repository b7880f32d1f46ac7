// The gallery picker of the web: a hidden file input, one file at a time.

export function pickImage(): Promise<File | null> {
  return pickFile('image/*');
}

export function pickVideo(): Promise<File | null> {
  return pickFile('video/*');
}

// Browsers without the input's 'cancel' event only give focus back when the picker closes, and
// 'change' can follow that focus a moment later; only after this grace does silence mean "cancelled".
export const PICKER_CANCEL_GRACE_MS = 1000;

/**
 * Opens the system file picker and resolves with the chosen file, or null when the user cancels.
 * Call it from a click handler: browsers open pickers only in response to the user's gesture.
 */
export function pickFile(accept: string): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  document.body.append(input);

  return new Promise((resolve) => {
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocusBack);
      input.removeEventListener('change', finish);
      input.removeEventListener('cancel', finish);
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    const onFocusBack = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(finish, PICKER_CANCEL_GRACE_MS);
    };
    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    window.addEventListener('focus', onFocusBack);
    input.click();
  });
}
