// What was typed on a quotation form, kept in this tab's session storage so
// that a reload of the page gives it back. It is dropped once the form is
// saved or left; a browser without session storage keeps nothing.

import { useEffect } from 'react';
import type { QuotationFormState } from './quotation_form';

/** The session storage key of the form named `form` (one per user). */
export function typedFormKey(form: string, user: string | undefined): string {
  return `pennyloftTypedForm:${user ?? ''}:${form}`;
}

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage blocked by the browser's settings.
    return null;
  }
}

/** The kept form under `key`, or null when there is none or it cannot be read. */
export function readTypedForm(key: string): QuotationFormState | null {
  const text = storage()?.getItem(key);
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as QuotationFormState & { pickedDate?: string };
    if (typeof kept !== 'object' || kept === null) return null;
    const picked = kept.pickedDate === undefined ? undefined : new Date(kept.pickedDate);
    return {
      ...kept,
      pickedDate: picked === undefined || isNaN(picked.getTime()) ? undefined : picked,
    };
  } catch {
    return null;
  }
}

export function keepTypedForm(key: string, form: QuotationFormState): void {
  try {
    storage()?.setItem(key, JSON.stringify(form));
  } catch {
    // Full or blocked: the form simply is not kept.
  }
}

export function dropTypedForm(key: string): void {
  storage()?.removeItem(key);
}

/**
 * Keeps `form` under `key` at each change while the page is shown, and
 * drops it when the page goes (left, or replaced after a save). A reload
 * does not take the page down, so the kept form is there for the next load.
 */
export function useKeptForm(key: string, form: QuotationFormState | null): void {
  useEffect(() => {
    if (form !== null) keepTypedForm(key, form);
  }, [key, form]);
  useEffect(() => () => dropTypedForm(key), [key]);
}
