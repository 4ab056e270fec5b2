// Building blocks the screens share: the page frame (with the tap that
// closes the keyboard), the header row, the form text input, the save panel,
// the loading indicator and the "No"/"Yes" confirm dialog.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import {
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  type InputBaseProps,
} from '@mui/material';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { colord } from 'colord';
import { useOnline } from './connectivity';
import { useOptionalMessenger } from './messenger';
import { KestroTheme, PAGE_DARK_COLOR, override, readableLabel } from './kestro_theme';
import { MAIN_ACTION_ATTRIBUTE, useBusyAction, type KestroAction } from './kestro_widgets';

const INTERACTIVE =
  'input, textarea, select, button, a, label, [role="button"], [role="combobox"], [role="option"], [role="slider"], [contenteditable="true"]';

/** Kinds of <input> that take no typing, so bring up no on-screen keyboard. */
const UNTYPED_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether `element` takes typing, so holds the on-screen keyboard open while focused. */
function takesTyping(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !UNTYPED_INPUTS.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Moves the focus away from a field that takes typing, which closes the
 * on-screen keyboard. Any other focus stays where it is: an open menu or
 * dialog keeps the focus it holds, so that its keys (Escape, the arrows)
 * still reach it.
 */
export function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && takesTyping(active)) active.blur();
}

export interface PageFrameProps {
  children: ReactNode;
  /** The dark page colour (splash, login, forms) or the light background. */
  variant?: 'dark' | 'light';
  /** Overrides the variant's fill. */
  background?: string;
  /** The page's content scrolls inside the frame (true) or lays itself out (false). */
  scroll?: boolean;
  /** Extra style of the column. */
  style?: CSSProperties;
  /** Things drawn above the column but inside the page (floating buttons, drawers). */
  overlay?: ReactNode;
}

/**
 * A full-height column that keeps clear of the phone's notches and bars. A
 * tap on an empty part of it closes the keyboard.
 */
export function PageFrame({
  children,
  variant = 'dark',
  background,
  scroll = true,
  style,
  overlay,
}: PageFrameProps): ReactNode {
  const theme = KestroTheme.of();
  const fill = background ?? (variant === 'dark' ? PAGE_DARK_COLOR : theme.primaryBackground);
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (target instanceof Element && target.closest(INTERACTIVE)) return;
    unfocus();
  };
  return (
    <div
      className="pl-page-frame"
      style={{ position: 'absolute', inset: 0, backgroundColor: fill, overflow: 'hidden' }}
    >
      <div
        onClick={onClick}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: scroll ? 'auto' : 'hidden',
          overscrollBehavior: 'contain',
          WebkitOverflowScrolling: 'touch',
          paddingTop: 'env(safe-area-inset-top)',
          // Room for a message at the bottom, so that the last control can be scrolled clear of it.
          paddingBottom: 'calc(env(safe-area-inset-bottom) + var(--pl-message-space, 0px))',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
          ...style,
        }}
      >
        {children}
      </div>
      {overlay}
    </div>
  );
}

export interface PageHeaderProps {
  title: string;
  /** The back arrow; no arrow when not given. */
  onBack?: () => void;
  /** Stands in place of the back arrow (a menu button, for instance). */
  leading?: ReactNode;
  /** At the end of the row. */
  trailing?: ReactNode;
  /** Colour of the title and the arrow. */
  color?: string;
}

/** The header row: back arrow, title in white at size 23, trailing action. */
export function PageHeader({
  title,
  onBack,
  leading,
  trailing,
  color = '#ffffff',
}: PageHeaderProps): ReactNode {
  const theme = KestroTheme.of();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 64,
        padding: '8px 16px',
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      {leading ??
        (onBack ? (
          <IconButton onClick={onBack} aria-label="Back" sx={{ color, marginLeft: '-8px' }}>
            <ArrowBackIcon />
          </IconButton>
        ) : null)}
      <h1
        style={{
          ...override(theme.bodyText1, { color, fontSize: 23 }),
          margin: 0,
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </h1>
      {trailing}
    </header>
  );
}

/**
 * The hint colour beside light text on the dark pages: a light grey that
 * reads at better than 4.5:1 on the dark page and on the inputs' fill, and
 * still plainly quieter than the white of typed text.
 */
export const HINT_ON_DARK = '#9aa3b5';

/**
 * The colour of a hint (an input's placeholder, a drop-down's hint) beside
 * text of `textColor`: the light grey on dark pages (light or no text
 * colour), the theme's secondary text colour beside dark text.
 */
export function hintColor(textColor: string | undefined): string {
  if (textColor === undefined || colord(textColor).isLight()) return HINT_ON_DARK;
  return KestroTheme.of().secondaryText;
}

/** The keyboard kinds of the forms. */
export type InputKind =
  'text' | 'name' | 'tel' | 'email' | 'street-address' | 'numeric' | 'multiline';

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

/** The fields that the keyboard's Next key moves between, in page order. */
const NEXT_FIELDS =
  'input:not([type=hidden]):not([type=file]):not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled]), [role="combobox"]:not([aria-disabled="true"])';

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
      startAdornment={startAdornment}
      inputProps={{
        'aria-label': label ?? hint.trim(),
        inputMode: attrs.inputMode,
        autoComplete: autoComplete ?? (obscure ? 'current-password' : attrs.autoComplete),
        autoCapitalize:
          kind === 'email' || obscure ? 'none' : kind === 'name' ? 'words' : undefined,
        spellCheck: kind === 'email' || obscure || kind === 'tel' ? false : undefined,
        enterKeyHint: multiline ? 'enter' : 'next',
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
        border: `1px solid ${borderColor}`,
        transition: 'border-color 120ms',
        '&.Mui-focused': { borderColor: theme.primaryColor },
        '& input, & textarea': { ...textStyle, padding: '8px 0' },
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

export interface SavePanelProps {
  text: string;
  onTap: KestroAction;
  /** Fill of the panel; the theme's primary colour when not given. */
  color?: string;
  style?: CSSProperties;
  /** The page's main action, which the keyboard's Go key presses (true unless told). */
  main?: boolean;
}

export const WAITING_TEXT = 'Waiting for the connection…';

/**
 * Keeps a form's save panel in reach: pinned to the bottom of the page (and
 * so above the on-screen keyboard, which shrinks the page) while the inputs
 * scroll beneath it; at the end of the form when it all fits.
 */
export function PinnedBar({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      className="pl-pinned-bar"
      style={{
        position: 'sticky',
        bottom: 0,
        marginTop: 'auto',
        zIndex: 2,
        padding: '12px 20px calc(12px + var(--pl-message-space, 0px))',
        background: `linear-gradient(to bottom, rgba(25, 23, 61, 0), ${PAGE_DARK_COLOR} 12px)`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The tappable full-width panel of the forms ("Add Client →"). Taps while
 * its action runs are dropped, so one tap saves once. A save that waits for
 * the connection says so.
 */
export function SavePanel({ text, onTap, color, style, main = true }: SavePanelProps): ReactNode {
  const theme = KestroTheme.of();
  const messenger = useOptionalMessenger();
  // A new try replaces the message of the last one (a refusal that no longer holds).
  const { busy, onTap: tap } = useBusyAction(() => {
    messenger?.hide();
    return onTap();
  });
  const online = useOnline();
  const waiting = busy && !online;
  const fill = color ?? theme.primaryColor;
  const label = readableLabel(fill, { fontSize: 18, fontWeight: 600 });
  const textStyle = override(theme.bodyText1, label);
  return (
    <ButtonBase
      onClick={tap}
      aria-busy={busy || undefined}
      {...(main ? { [MAIN_ACTION_ATTRIBUTE]: '' } : {})}
      sx={{
        width: '100%',
        minHeight: 60,
        borderRadius: '14px',
        backgroundColor: fill,
        display: 'flex',
        justifyContent: 'center',
        gap: '10px',
        padding: '12px 16px',
        boxSizing: 'border-box',
        opacity: busy ? 0.8 : 1,
        ...style,
      }}
    >
      <span style={textStyle}>{waiting ? WAITING_TEXT : text}</span>
      {waiting ? (
        <CircularProgress size={20} thickness={5} sx={{ color: '#ffffff' }} aria-hidden />
      ) : (
        <ArrowForwardIcon sx={{ color: label.color }} aria-hidden />
      )}
    </ButtonBase>
  );
}

/** The centred 50 × 50 indicator of a list or document still loading. */
export function CenteredProgress({ color }: { color?: string }): ReactNode {
  const theme = KestroTheme.of();
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        flex: 1,
        padding: 16,
        minHeight: 82,
      }}
    >
      <CircularProgress
        size={50}
        sx={{ color: color ?? theme.primaryColor }}
        aria-label="Loading"
      />
    </div>
  );
}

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
