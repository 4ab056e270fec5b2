// The question before a delete ("No"/"Yes"): its state in the page that asks,
// and the dialog, whose code comes with the first page that can ask.

import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

interface PendingQuestion {
  text: string;
  resolve: (answer: boolean | undefined) => void;
}

export interface ConfirmDialog {
  /** Asks; true for "Yes", false for "No", undefined for a tap outside. */
  showConfirmDialog: (text: string) => Promise<boolean | undefined>;
  /** Render this inside the page (it stays with its page when a page is pushed above). */
  dialog: ReactElement;
}

// The dialog's code comes with the first page that can ask, not before:
// the login screen never asks.
const loadConfirmDialogBox = () => import('./confirm_dialog_box');
const ConfirmDialogBox = lazy(loadConfirmDialogBox);

/** The "No"/"Yes" question of the delete flows. */
export function useConfirmDialog(): ConfirmDialog {
  const [pending, setPending] = useState<PendingQuestion | null>(null);
  const pendingRef = useRef<PendingQuestion | null>(null);

  useEffect(() => {
    void loadConfirmDialogBox();
  }, []);

  const answer = useCallback((value: boolean | undefined) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(value);
  }, []);

  const showConfirmDialog = useCallback(
    (text: string) =>
      new Promise<boolean | undefined>((resolve) => {
        pendingRef.current?.resolve(undefined);
        const question = { text, resolve };
        pendingRef.current = question;
        setPending(question);
      }),
    [],
  );

  const dialog = (
    <Suspense fallback={null}>
      <ConfirmDialogBox open={pending !== null} text={pending?.text ?? ''} onAnswer={answer} />
    </Suspense>
  );

  return { showConfirmDialog, dialog };
}
