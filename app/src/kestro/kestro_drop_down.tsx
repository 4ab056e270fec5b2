// A single-choice selector drawn as a rounded box with a hint. It keeps its
// current choice itself: taken once from the initial option, then changed
// only by the user's selections. When the choice is not among the options
// the hint shows; the choice stays and shows again if its option returns.
// The hint is drawn in the text style's font in a muted colour, so that it
// reads as a hint beside a chosen value.
//
// The open menu is drawn in a holder of its own beside the field, not inside
// the field: a press on the field opens the menu under the finger, so the
// release lands on the menu and the browser gives the click to the nearest
// element holding both. Inside the field that is the field's own box, whose
// click takes the focus back to the field, out of the menu, and Escape then
// no longer reaches the menu.

import { MenuItem, Select } from '@mui/material';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { colord } from 'colord';
import { KestroTheme, type TextStyle } from './kestro_theme';
import { hintColor } from './hint_color';
import { FloatingLabel } from './form_text_input';

export interface DropDownMargin {
  start?: number;
  top?: number;
  end?: number;
  bottom?: number;
}

export interface KestroDropDownProps<T> {
  initialOption?: T | null;
  hintText: string;
  options: readonly T[];
  onChanged: (value: T) => void;
  /** The drop arrow; the toolkit's own when not given. */
  icon?: ReactNode;
  width?: number | string;
  fillColor?: string;
  textStyle: TextStyle;
  borderWidth?: number;
  borderRadius?: number;
  borderColor?: string;
  /** Spacing between the box edge and the selector, per side. */
  margin?: DropDownMargin;
  /** The accessible name of the selector; the hint when not given. */
  label?: string;
  /** The text form of an option. */
  optionLabel?: (option: T) => string;
  /**
   * Fill of the open menu; a raised dark surface behind light text, white
   * behind dark text when not given.
   */
  menuColor?: string;
  /**
   * What a tap opens the menu on: the drawn box (the default), or also the
   * element that holds it (a panel drawn around the selector and its caption).
   */
  openArea?: 'box' | 'holder';
  /** The field needs a value it lacks: its border says so, and so does its state. */
  invalid?: boolean;
}

const HEIGHT = 50;
const MENU_ELEVATION = 2;
/** The open menu over a dark page: a shade lighter than the page and the inputs, so it stands out. */
export const MENU_DARK_FILL = '#2B2858';

export function KestroDropDown<T>({
  initialOption,
  hintText,
  options,
  onChanged,
  icon,
  width,
  fillColor,
  textStyle,
  borderWidth = 0,
  borderRadius = 0,
  borderColor = 'transparent',
  margin = { start: 12, top: 4, end: 12, bottom: 4 },
  label,
  optionLabel = String,
  menuColor,
  openArea = 'box',
  invalid = false,
}: KestroDropDownProps<T>): ReactNode {
  const [menuHolder, setMenuHolder] = useState<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  // A tap anywhere on the holder beside the box opens the menu too.
  useEffect(() => {
    const holder = openArea === 'holder' ? box?.parentElement : null;
    if (!box || !holder) return;
    const onClick = (event: MouseEvent) => {
      if (event.target instanceof Node && box.contains(event.target)) return;
      box.querySelector<HTMLElement>('[role="combobox"]')?.focus();
      setOpen(true);
    };
    holder.addEventListener('click', onClick);
    return () => holder.removeEventListener('click', onClick);
  }, [box, openArea]);
  const [choice, setChoice] = useState<{ value: T } | null>(() =>
    initialOption === undefined || initialOption === null ? null : { value: initialOption },
  );
  const shownIndex = choice === null ? -1 : options.findIndex((o) => o === choice.value);
  const textCss: CSSProperties = { ...textStyle, lineHeight: 1.3 };
  // In its own box, a shown choice keeps the hint above it as a small label.
  const floating = openArea === 'box' && shownIndex >= 0 && hintText.trim() !== '';
  const lightText = textStyle.color !== undefined && colord(textStyle.color).isLight();
  const menuFill = menuColor ?? (lightText ? MENU_DARK_FILL : '#ffffff');
  const primary = KestroTheme.of().primaryColor;
  // Behind light text the toolkit's faint highlights vanish; these read.
  const itemStates = lightText
    ? {
        '&:hover, &.Mui-focusVisible': { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
        '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': {
          backgroundColor: colord(primary).alpha(0.45).toRgbString(),
        },
      }
    : {};
  const IconComponent = icon
    ? () => <span style={{ display: 'inline-flex', pointerEvents: 'none' }}>{icon}</span>
    : undefined;

  return (
    <div
      ref={setBox}
      style={{
        width: width === Infinity ? '100%' : width,
        height: HEIGHT,
        boxSizing: 'border-box',
        backgroundColor: fillColor,
        border: `${borderWidth}px solid ${invalid ? KestroTheme.of().alternate : borderColor}`,
        borderRadius,
        paddingInlineStart: margin.start ?? 0,
        paddingTop: margin.top ?? 0,
        paddingInlineEnd: margin.end ?? 0,
        paddingBottom: margin.bottom ?? 0,
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
      }}
    >
      <Select<string>
        variant="standard"
        disableUnderline
        fullWidth
        displayEmpty
        open={open}
        onOpen={() => setOpen(true)}
        // A press opens the menu; its release stays on the box but may fall
        // outside the line of text: that release does not close it again.
        onClose={(event) => {
          if (event.type !== 'mouseup') setOpen(false);
        }}
        value={shownIndex < 0 ? '' : String(shownIndex)}
        onChange={(event) => {
          const option = options[Number(event.target.value)];
          if (option === undefined) return;
          setChoice({ value: option });
          onChanged(option);
        }}
        renderValue={(value) => (
          <span
            style={{
              ...textCss,
              ...(value === '' ? { color: hintColor(textStyle.color) } : null),
              display: 'block',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {value === '' ? hintText : optionLabel(options[Number(value)])}
          </span>
        )}
        IconComponent={IconComponent}
        SelectDisplayProps={{
          'aria-label': label ?? hintText,
          'aria-invalid': invalid || undefined,
        }}
        MenuProps={{
          // Kept inside the page, so a hidden page never shows its menu; beside the field, not in it.
          container: () => menuHolder,
          slotProps: {
            paper: {
              elevation: MENU_ELEVATION,
              sx: {
                backgroundColor: menuFill,
                borderRadius: '14px',
                border: lightText ? '1px solid rgba(255, 255, 255, 0.14)' : undefined,
                // Never wider than the screen: long options end with an ellipsis.
                maxWidth: 'calc(100vw - 32px)',
              },
            },
          },
        }}
        sx={{
          color: textStyle.color,
          // The whole box opens the menu, not only the line of text.
          alignSelf: 'stretch',
          // Doubled, to win over the toolkit's own height of the selector.
          '& .MuiSelect-select.MuiSelect-select': {
            paddingTop: floating ? '12px' : 0,
            paddingBottom: 0,
            display: 'flex',
            alignItems: 'center',
            height: '100%',
            boxSizing: 'border-box',
            // Its layer below is placed on the field around it: the selector
            // itself hides what overflows it.
            position: 'static',
          },
          // Over every point of the drawn box (its padding and border too), a
          // layer of the selector that opens the menu.
          '& .MuiSelect-select::after': {
            content: '""',
            position: 'absolute',
            left: -((margin.start ?? 0) + borderWidth),
            right: -((margin.end ?? 0) + borderWidth),
            // And never less than a finger's 48 px of height.
            top: `min(${-((margin.top ?? 0) + borderWidth)}px, calc((100% - 48px) / 2))`,
            bottom: `min(${-((margin.bottom ?? 0) + borderWidth)}px, calc((100% - 48px) / 2))`,
          },
          '& .MuiSelect-icon': { color: textStyle.color },
        }}
      >
        {options.map((option, index) => (
          <MenuItem
            key={index}
            value={String(index)}
            // A finger-sized row at every screen width.
            sx={{ ...itemStates, minHeight: '48px !important' }}
          >
            <span
              style={{
                ...textCss,
                color: textStyle.color,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {optionLabel(option)}
            </span>
          </MenuItem>
        ))}
      </Select>
      {floating && (
        <FloatingLabel
          text={hintText}
          color={hintColor(textStyle.color)}
          top={3}
          start={(margin.start ?? 0) + borderWidth}
        />
      )}
      <div ref={setMenuHolder} style={{ display: 'contents' }} />
    </div>
  );
}
