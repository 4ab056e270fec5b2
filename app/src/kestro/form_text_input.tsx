// The text input of the forms, with the keyboard's Enter key that moves to
// the next field of the page, or presses the page's main button.

import { InputBase, type InputBaseProps } from '@mui/material';
import type { CSSProperties, KeyboardEvent, ReactNode, Ref } from 'react';
import { hintColor } from './hint_color';
import { KestroTheme, override } from './kestro_theme';
import { MAIN_ACTION_ATTRIBUTE } from './kestro_widgets';

/** The keyboard kinds of the forms. */
export type InputKind =
  'text' | 'name' | 'tel' | 'email' | 'street-address' | 'numeric' | 'decimal' | 'multiline';

const KIND_ATTRIBUTES: Record<
  InputKind,
  { type?: string; inputMode?: InputBaseProps['inputMode']; autoComplete?: string }
> = {
  text: { type: 'text', inputMode: 'text' },
  name: { type: 'text', inputMode: 'text', autoComplete: 'name' },
  tel: { type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
  email: { type: 'email', inputMode: 'email', autoComplete: 'email' },
  'street-address': { type: 'text', inputMode: 'text', autoComplete: 'street-address' },
  numeric: { type: 'text', inputMode: 'numeric', autoComplete: 'off' },
  decimal: { type: 'text', inputMode: 'decimal', autoComplete: 'off' },
  multiline: { inputMode: 'text' },
};

export interface FormTextInputProps {
  value: string;
  onChange: (value: string) => void;
  /** Shown while the input is empty; also its accessible name unless `label` is given. */
  hint: string;
  label?: string;
  kind?: InputKind;
  /** Hide the text (passwords). */
  obscure?: boolean;
  /** Characters that may be typed or pasted; every other is dropped. */
  allow?: RegExp;
  /** Fewest lines of a multi-line input. */
  minRows?: number;
  readOnly?: boolean;
  /** The value is not right: the border says so, and `describedBy` names the text that says why. */
  invalid?: boolean;
  describedBy?: string;
  autoFocus?: boolean;
  /** At the end of the box (a visibility eye, a clear icon). */
  endAdornment?: ReactNode;
  startAdornment?: ReactNode;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  autoComplete?: string;
  /** Box fill and border; the dark forms' look when not given. */
  fill?: string;
  borderColor?: string;
  /** Text colour; white when not given. */
  color?: string;
  style?: CSSProperties;
}

/** Keeps the characters of `text` that `allow` lets through (tested one by one). */
export function filterText(text: string, allow: RegExp | undefined): string {
  if (!allow) return text;
  const single = new RegExp(`^(?:${allow.source})$`, allow.flags.replace('g', ''));
  return Array.from(text)
    .filter((ch) => single.test(ch))
    .join('');
}

/** The fields that the keyboard's Next key moves between, in page order (switches and boxes to tick are tapped, not typed in). */
const NEXT_FIELDS =
  'input:not([type=hidden]):not([type=file]):not([type=checkbox]):not([type=radio]):not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled]), [role="combobox"]:not([aria-disabled="true"])';

function pageOf(el: HTMLElement): ParentNode {
  return el.closest('.pl-page') ?? document;
}

/** The field after `el` on its page, or null when `el` is the last. */
function nextField(el: HTMLElement): HTMLElement | null {
  const fields = Array.from(pageOf(el).querySelectorAll<HTMLElement>(NEXT_FIELDS));
  const at = fields.indexOf(el);
  return at >= 0 && at + 1 < fields.length ? fields[at + 1] : null;
}

function mainAction(el: HTMLElement): HTMLElement | null {
  return pageOf(el).querySelector<HTMLElement>(`[${MAIN_ACTION_ATTRIBUTE}]`);
}

/** The key the keyboard shows for Enter: "next" before another field, "go" on the last one. */
function markEnterKey(el: HTMLElement): void {
  el.setAttribute('enterkeyhint', nextField(el) ? 'next' : mainAction(el) ? 'go' : 'done');
}

/**
 * Enter in a one-line field: to the next field of the page, or on the last
 * field a press of the page's main button (with its busy guard), or else
 * the keyboard closes.
 */
function onEnter(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.shiftKey) return;
  const el = event.target as HTMLElement;
  event.preventDefault();
  const next = nextField(el);
  if (next) {
    next.focus();
    return;
  }
  const main = mainAction(el);
  if (main) main.click();
  else el.blur();
}

/** Room the floating label takes above the text (px). */
const FLOATING_ROOM = 10;

/**
 * A field's hint kept as a small label at the top of its box while the
 * field holds a value. Only drawn: the field's accessible name is its own.
 */
export function FloatingLabel({
  text,
  color,
  top = 5,
  start = 16,
}: {
  text: string;
  color: string;
  top?: number;
  start?: number;
}): ReactNode {
  const theme = KestroTheme.of();
  return (
    <span
      aria-hidden="true"
      data-floating-label=""
      style={{
        ...override(theme.bodyText2, { color, fontSize: 12, fontWeight: 500 }),
        lineHeight: '14px',
        position: 'absolute',
        top,
        insetInlineStart: start,
        insetInlineEnd: start,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {text}
    </span>
  );
}

/**
 * The text input of the forms: white text at 16/400, the hint in bodyText2's
 * size and weight, in the hint colour that goes with the text colour. The
 * keyboard's Enter key reads "Next" and moves to the next field; on the last
 * field it reads "Go" and presses the page's main button.
 */
export function FormTextInput({
  value,
  onChange,
  hint,
  label,
  kind = 'text',
  obscure = false,
  allow,
  minRows = 5,
  readOnly,
  invalid = false,
  describedBy,
  autoFocus,
  endAdornment,
  startAdornment,
  inputRef,
  autoComplete,
  fill = 'rgba(255, 255, 255, 0.06)',
  borderColor = 'rgba(255, 255, 255, 0.22)',
  color = '#ffffff',
  style,
}: FormTextInputProps): ReactNode {
  const theme = KestroTheme.of();
  const attrs = KIND_ATTRIBUTES[kind];
  const multiline = kind === 'multiline';
  const textStyle = override(theme.bodyText1, { color, fontSize: 16, fontWeight: 400 });
  // Once it holds a value the hint stays, small, at the top of the box.
  const filled = value !== '' && hint.trim() !== '';
  return (
    <InputBase
      value={value}
      onChange={(event) => onChange(filterText(event.target.value, allow))}
      placeholder={hint}
      multiline={multiline}
      minRows={multiline ? minRows : undefined}
      readOnly={readOnly}
      autoFocus={autoFocus}
      inputRef={inputRef}
      type={obscure ? 'password' : attrs.type}
      endAdornment={endAdornment}
      startAdornment={
        filled ? (
          <>
            <FloatingLabel text={hint.trim()} color={hintColor(color)} />
            {startAdornment}
          </>
        ) : (
          startAdornment
        )
      }
      inputProps={{
        'aria-label': label ?? hint.trim(),
        inputMode: attrs.inputMode,
        autoComplete: autoComplete ?? (obscure ? 'current-password' : attrs.autoComplete),
        autoCapitalize:
          kind === 'email' || obscure ? 'none' : kind === 'name' ? 'words' : undefined,
        spellCheck: kind === 'email' || obscure || kind === 'tel' ? false : undefined,
        enterKeyHint: multiline ? 'enter' : 'next',
        'aria-invalid': invalid || undefined,
        'aria-describedby': describedBy,
      }}
      onFocus={
        multiline || readOnly ? undefined : (event) => markEnterKey(event.target as HTMLElement)
      }
      onKeyDown={multiline || readOnly ? undefined : onEnter}
      style={style}
      sx={{
        ...textStyle,
        width: '100%',
        minHeight: 56,
        boxSizing: 'border-box',
        padding: '8px 16px',
        borderRadius: '14px',
        backgroundColor: fill,
        border: `1px solid ${invalid ? theme.alternate : borderColor}`,
        transition: 'border-color 120ms',
        '&.Mui-focused': { borderColor: invalid ? theme.alternate : theme.primaryColor },
        '& input, & textarea': {
          ...textStyle,
          padding: filled ? `${8 + FLOATING_ROOM}px 0 ${8 - FLOATING_ROOM / 2}px` : '8px 0',
        },
        '& input::placeholder, & textarea::placeholder': {
          ...theme.bodyText2,
          color: hintColor(color),
          opacity: 1,
        },
        '& .MuiIconButton-root': { color },
      }}
    />
  );
}
