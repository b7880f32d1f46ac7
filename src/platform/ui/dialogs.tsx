import type { ReactElement, ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { appNavigator, useIsCurrentRoute, useNavigator, type Navigator } from './navigator.js';

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Defaults to the app navigator. */
  navigator?: Navigator;
  /** Passed to the MUI Dialog (size, paper styles). */
  dialogProps?: Partial<Omit<DialogProps, 'open' | 'onClose' | 'children'>>;
}

/**
 * Shows a dialog as an entry of the navigator's stack, so a page pushed from the dialog comes
 * back to it when popped. `builder` returns the dialog's content (DialogTitle, DialogContent,
 * DialogActions); the promise settles with the value given to `close`, or undefined when the
 * back action or the barrier closed it.
 */
export function showDialog<T>(
  builder: (close: (value?: T) => void) => ReactElement,
  { barrierDismissible = true, navigator = appNavigator(), dialogProps }: DialogOptions = {},
): Promise<T | undefined> {
  return navigator.pushDialog<T>((close) => (
    <StackDialog barrierDismissible={barrierDismissible} dialogProps={dialogProps}>
      {builder(close)}
    </StackDialog>
  ));
}

export interface MessageDialogOptions {
  title?: string;
  navigator?: Navigator;
}

/** A short message with an "OK" button, e.g. for a failed operation. */
export async function showMessageDialog(text: string, { title, navigator }: MessageDialogOptions = {}) {
  await showDialog<void>(
    (close) => (
      <>
        {title && <DialogTitle>{title}</DialogTitle>}
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} autoFocus>
            OK
          </Button>
        </DialogActions>
      </>
    ),
    { navigator },
  );
}

interface StackDialogProps {
  barrierDismissible: boolean;
  dialogProps: DialogOptions['dialogProps'];
  children: ReactNode;
}

/**
 * The MUI Dialog drawn inside its stack layer. While a page covers it, it is closed but kept
 * mounted, so its content keeps its state and it neither traps focus nor hides the page above.
 */
function StackDialog({ barrierDismissible, dialogProps, children }: StackDialogProps) {
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  return (
    <Dialog
      {...dialogProps}
      open={isCurrent}
      keepMounted
      disablePortal
      disableScrollLock
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !barrierDismissible) return;
        // Escape and the barrier act as the system back, so the content's back handlers are asked.
        void navigator.maybePop();
      }}
    >
      {children}
    </Dialog>
  );
}

/** "Delete …?" with "Delete" in red and "Cancel"; resolves true only for "Delete". */
export async function confirmDeletion(title: string): Promise<boolean> {
  const confirmed = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogActions>
        <Button color="error" onClick={() => close(true)}>
          Delete
        </Button>
        <Button onClick={() => close(false)}>Cancel</Button>
      </DialogActions>
    </>
  ));
  return confirmed === true;
}
