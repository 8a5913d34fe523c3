// The in-page question before an unencrypted provider connection. The engine's own
// confirm() is unusable here: the host's automation dismisses browser dialogs.

const DIALOG_ID = 'httpConsentDialog';
const CONTINUE = 'continue';

function buildDialog(): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = DIALOG_ID;
  dialog.className = 'consent-dialog';
  dialog.setAttribute('aria-labelledby', 'httpConsentText');

  const text = document.createElement('p');
  text.id = 'httpConsentText';
  text.className = 'consent-text';

  const actions = document.createElement('form');
  actions.method = 'dialog';
  actions.className = 'consent-actions';
  const cancel = document.createElement('button');
  cancel.type = 'submit';
  cancel.value = 'cancel';
  cancel.id = 'httpConsentCancel';
  cancel.className = 'button button-secondary';
  cancel.textContent = 'Cancel';
  const proceed = document.createElement('button');
  proceed.type = 'submit';
  proceed.value = CONTINUE;
  proceed.id = 'httpConsentContinue';
  proceed.className = 'button button-primary';
  proceed.textContent = 'Continue';
  actions.append(cancel, proceed);

  dialog.append(text, actions);
  document.body.append(dialog);
  return dialog;
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Shows the text with Continue and Cancel; resolves true for Continue. Escape, Back and
 * Cancel all refuse. Questions asked while one is open wait their turn.
 */
export function confirmInPage(message: string): Promise<boolean> {
  const asked = queue.then(
    () =>
      new Promise<boolean>((resolve) => {
        const dialog = (document.getElementById(DIALOG_ID) as HTMLDialogElement | null) ?? buildDialog();
        const text = dialog.querySelector('.consent-text');
        if (text) text.textContent = message;
        dialog.returnValue = '';
        const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        dialog.addEventListener(
          'close',
          () => {
            previousFocus?.focus();
            resolve(dialog.returnValue === CONTINUE);
          },
          { once: true },
        );
        dialog.showModal();
        // The safe answer has the focus, so a stray Enter does not consent.
        dialog.querySelector<HTMLButtonElement>('#httpConsentCancel')?.focus();
      }),
  );
  queue = asked.catch(() => undefined);
  return asked;
}
