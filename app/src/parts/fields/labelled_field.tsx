// The settings forms' field (the business details, a price-list item): the
// form's text input under a visible label, with what is wrong with it, when
// anything is, said right beneath it and tied to the input for screen
// readers; and the move to the first such field after a refused save.

import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { FormTextInput, type FormTextInputProps } from '../../kestro/form_text_input';
import { KestroTheme, override } from '../../kestro/kestro_theme';

/** What a refused tax rate says, on every form that takes one. */
export const TAX_RATE_PROBLEM = 'Enter a percent from 0 to 100, with at most 3 decimals';

/** Red of a field's problem on the dark pages, readable on the page colour. */
const PROBLEM_COLOR = '#ff8a91';

export interface LabelledFieldProps extends Omit<FormTextInputProps, 'label' | 'inputRef'> {
  /** Above the input, and its accessible name. */
  label: string;
  /** What is wrong with the value, shown beneath the input; nothing when null. */
  problem?: string | null;
  /** A number with a decimal point: the keyboard offers one. */
  decimal?: boolean;
  required?: boolean;
}

export function LabelledField({
  label,
  problem = null,
  decimal = false,
  required = false,
  ...input
}: LabelledFieldProps): ReactNode {
  const theme = KestroTheme.of();
  const problemId = useId();
  const inputRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  // What the kestro input does not take as props, set on its element.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    if (decimal) el.inputMode = 'decimal';
    if (required) el.setAttribute('aria-required', 'true');
    else el.removeAttribute('aria-required');
    if (problem) {
      el.setAttribute('aria-invalid', 'true');
      el.setAttribute('aria-describedby', problemId);
    } else {
      el.removeAttribute('aria-invalid');
      el.removeAttribute('aria-describedby');
    }
  }, [decimal, required, problem, problemId]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span
        aria-hidden
        style={{
          ...override(theme.bodyText2, { color: 'rgba(255, 255, 255, 0.78)', fontSize: 13 }),
          paddingLeft: 4,
        }}
      >
        {label}
      </span>
      <FormTextInput
        {...input}
        label={label}
        inputRef={inputRef}
        borderColor={problem ? PROBLEM_COLOR : input.borderColor}
      />
      {problem ? (
        <span
          id={problemId}
          data-problem=""
          style={{
            ...override(theme.bodyText2, { color: PROBLEM_COLOR, fontSize: 13, fontWeight: 500 }),
            paddingLeft: 4,
          }}
        >
          {problem}
        </span>
      ) : null}
    </div>
  );
}

/** The tax rate of the settings forms: a percent ("20", "5.5") with a decimal keyboard. */
export function TaxRateField(
  props: Pick<LabelledFieldProps, 'value' | 'onChange' | 'problem'>,
): ReactNode {
  return (
    <LabelledField
      {...props}
      label="Tax rate (%)"
      hint="0"
      kind="numeric"
      decimal
      allow={/[\d.%]/}
    />
  );
}

/**
 * After a refused save: the first refused field of the page that `within`
 * is on takes the focus and is scrolled to the middle of the screen, clear
 * of the save bar pinned at the bottom.
 */
export function focusFirstProblem(within: HTMLElement | null): void {
  const page = within?.closest('.pl-page') ?? document;
  const field = page.querySelector<HTMLElement>('[aria-invalid="true"]');
  if (!field) return;
  field.focus({ preventScroll: true });
  field.scrollIntoView?.({ block: 'center' });
}
