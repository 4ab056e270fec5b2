// A single-choice selector drawn as a rounded box with a hint. It keeps its
// current choice itself: taken once from the initial option, then changed
// only by the user's selections. When the choice is not among the options
// the hint shows; the choice stays and shows again if its option returns.
// The hint is drawn in the text style's font in a muted colour, so that it
// reads as a hint beside a chosen value.

import { MenuItem, Select } from '@mui/material';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { colord } from 'colord';
import { PAGE_DARK_COLOR, type TextStyle } from './kestro_theme';
import { hintColor } from './page_parts';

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
  /** Fill of the open menu; dark behind light text, white behind dark text when not given. */
  menuColor?: string;
}

const HEIGHT = 50;
const MENU_ELEVATION = 2;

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
}: KestroDropDownProps<T>): ReactNode {
  const [choice, setChoice] = useState<{ value: T } | null>(() =>
    initialOption === undefined || initialOption === null ? null : { value: initialOption },
  );
  const shownIndex = choice === null ? -1 : options.findIndex((o) => o === choice.value);
  const textCss: CSSProperties = { ...textStyle, lineHeight: 1.3 };
  const menuFill =
    menuColor ??
    (textStyle.color && colord(textStyle.color).isLight() ? PAGE_DARK_COLOR : '#ffffff');
  const IconComponent = icon
    ? () => <span style={{ display: 'inline-flex', pointerEvents: 'none' }}>{icon}</span>
    : undefined;

  return (
    <div
      style={{
        width: width === Infinity ? '100%' : width,
        height: HEIGHT,
        boxSizing: 'border-box',
        backgroundColor: fillColor,
        border: `${borderWidth}px solid ${borderColor}`,
        borderRadius,
        paddingInlineStart: margin.start ?? 0,
        paddingTop: margin.top ?? 0,
        paddingInlineEnd: margin.end ?? 0,
        paddingBottom: margin.bottom ?? 0,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Select<string>
        variant="standard"
        disableUnderline
        fullWidth
        displayEmpty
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
        SelectDisplayProps={{ 'aria-label': label ?? hintText }}
        MenuProps={{
          // Kept inside the page, so a hidden page never shows its menu.
          disablePortal: true,
          slotProps: { paper: { elevation: MENU_ELEVATION, sx: { backgroundColor: menuFill } } },
        }}
        sx={{
          color: textStyle.color,
          '& .MuiSelect-select': {
            paddingTop: 0,
            paddingBottom: 0,
            display: 'flex',
            alignItems: 'center',
          },
          '& .MuiSelect-icon': { color: textStyle.color },
        }}
      >
        {options.map((option, index) => (
          <MenuItem key={index} value={String(index)} sx={{ minHeight: 44 }}>
            <span style={{ ...textCss, color: textStyle.color }}>{optionLabel(option)}</span>
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}
