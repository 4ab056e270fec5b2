// A list entry that slides towards the left to reveal actions at its right
// end ("Edit", "Delete"), each a quarter of the entry's width. A drag beyond
// half of the actions' width opens the entry fully, a shorter one springs
// back; the slide animates over 200 ms. Dragging towards the right reveals
// nothing. The drag comes from @use-gesture (pointer events, so touch and a
// mouse both work); vertical movement is left to the list's own scrolling.
//
// Entries inside one `SlidableList` share a group: opening one closes the
// others, and scrolling the list closes the open one.

import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { Box, ButtonBase } from '@mui/material';
import { useDrag } from '@use-gesture/react';
import {
  Children,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type UIEvent,
} from 'react';
import { KestroTheme, POPPINS, override } from './kestro_theme';
import { passOnFailure } from './kestro_widgets';

/** Each action takes this share of the entry's width. */
export const ACTION_WIDTH_FRACTION = 0.25;
/** How long the entry takes to slide open or closed. */
export const SLIDE_DURATION_MS = 200;

export interface SlidableAction {
  label: string;
  icon: ReactNode;
  /** Fill of the action's box. */
  background: string;
  /** Text and icon colour; white when not given. */
  color?: string;
  /** Runs after the entry has started closing. */
  onPress: () => void | Promise<void>;
}

/** The offset (px, 0 or negative) for a drag that started at `start` and moved by `dx`. */
export function dragOffset(start: number, dx: number, actionsWidth: number): number {
  return Math.min(0, Math.max(-actionsWidth, start + dx));
}

/** Whether a drag that ended at `offset` leaves the entry open. */
export function settlesOpen(offset: number, actionsWidth: number): boolean {
  return actionsWidth > 0 && -offset > actionsWidth / 2;
}

// ---------------------------------------------------------------- group

interface SlidableGroup {
  /** The entry whose closer this is was opened; close every other one. */
  opened(close: () => void): void;
  /** This closer's entry is closed again. */
  closed(close: () => void): void;
  closeAll(): void;
}

const GroupContext = createContext<SlidableGroup | null>(null);

function useNewGroup(): SlidableGroup {
  const open = useRef<(() => void) | null>(null);
  return useMemo<SlidableGroup>(
    () => ({
      opened(close) {
        const previous = open.current;
        open.current = close;
        if (previous && previous !== close) previous();
      },
      closed(close) {
        if (open.current === close) open.current = null;
      },
      closeAll() {
        const previous = open.current;
        open.current = null;
        previous?.();
      },
    }),
    [],
  );
}

interface SlidableListProps {
  children: ReactNode;
  /** Accessible name of the list. */
  label?: string;
  style?: CSSProperties;
  /** Drawn, faintly and without words, while the list has no entries. */
  emptyIcon?: ReactNode;
  /** Shown under the faint icon while the list has no entries: what to do (words and controls). */
  emptyGuide?: ReactNode;
}

/** Where an empty list's icon and guide are drawn: the middle of the list's area. */
const EMPTY_AREA = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
  boxSizing: 'border-box',
} as const;

const FAINT_ICON = { color: 'rgba(255, 255, 255, 0.07)', '& svg': { fontSize: 132 } } as const;

/** A vertically scrolling list of slidable entries; scrolling closes the open entry. */
export function SlidableList({
  children,
  label,
  style,
  emptyIcon,
  emptyGuide,
}: SlidableListProps): ReactNode {
  const empty = Children.count(children) === 0;
  const group = useNewGroup();
  const onScroll = useCallback((_e: UIEvent) => group.closeAll(), [group]);
  return (
    <GroupContext.Provider value={group}>
      <Box
        role="list"
        aria-label={label}
        onScroll={onScroll}
        style={style}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
          minHeight: 0,
          boxSizing: 'border-box',
          overflowY: 'auto',
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {children}
      </Box>
      {empty && emptyIcon && !emptyGuide ? (
        <Box aria-hidden sx={{ ...EMPTY_AREA, ...FAINT_ICON }}>
          {emptyIcon}
        </Box>
      ) : null}
      {empty && emptyGuide ? (
        <Box sx={{ ...EMPTY_AREA, flexDirection: 'column', gap: '12px', padding: '24px 32px' }}>
          {emptyIcon ? (
            <Box aria-hidden sx={{ ...FAINT_ICON, display: 'flex', '& svg': { fontSize: 96 } }}>
              {emptyIcon}
            </Box>
          ) : null}
          <Box sx={{ pointerEvents: 'auto', textAlign: 'center', maxWidth: 320 }}>{emptyGuide}</Box>
        </Box>
      ) : null}
    </GroupContext.Provider>
  );
}

// ---------------------------------------------------------------- entry

interface SlidableTileProps {
  actions: readonly SlidableAction[];
  children: ReactNode;
  /** Fill of the entry's face, which covers the actions while closed. */
  background: string;
  /** Accessible name of the entry (its title). */
  label?: string;
  /** The path of the document the entry shows, as `data-ref` (journeys check the stored document). */
  refPath?: string;
  /** Corner radius of the entry. */
  radius?: number;
  /** Whether the entry is itself the list's item (false: it sits inside one). */
  listItem?: boolean;
}

type Phase = 'closed' | 'open';

export function SlidableTile({
  actions,
  children,
  background,
  label,
  refPath,
  radius = 0,
  listItem = true,
}: SlidableTileProps): ReactNode {
  const group = useContext(GroupContext);
  const rootRef = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('closed');
  // The offset in px while a finger or the mouse holds the entry; null otherwise.
  const [dragX, setDragX] = useState<number | null>(null);
  // Whether the actions are (partly) uncovered; false again once a close has finished sliding.
  const [revealed, setRevealed] = useState(false);
  const dragStart = useRef(0);
  const actionsWidth = useRef(0);
  const justDragged = useRef(false);
  const phaseRef = useRef<Phase>('closed');
  phaseRef.current = phase;

  const actionsFraction = ACTION_WIDTH_FRACTION * actions.length;

  const close = useCallback(() => {
    setDragX(null);
    setPhase('closed');
  }, []);

  const open = useCallback(() => {
    setRevealed(true);
    setDragX(null);
    setPhase('open');
  }, []);

  // Tell the group what this entry is now.
  useEffect(() => {
    if (!group) return;
    if (phase === 'open') group.opened(close);
    else group.closed(close);
  }, [group, phase, close]);
  useEffect(() => () => group?.closed(close), [group, close]);

  // Cover the actions again once a close has finished sliding.
  const dragging = dragX !== null;
  useEffect(() => {
    if (phase !== 'closed' || dragging || !revealed) return;
    const timer = setTimeout(() => setRevealed(false), SLIDE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [phase, dragging, revealed]);

  const bind = useDrag(
    ({ first, last, tap, movement: [mx] }) => {
      if (tap) {
        justDragged.current = false;
        // A tap on an open entry's face closes it.
        if (phaseRef.current === 'open') close();
        return;
      }
      if (first) {
        const width = rootRef.current?.getBoundingClientRect().width ?? 0;
        actionsWidth.current = width * actionsFraction;
        dragStart.current = phaseRef.current === 'open' ? -actionsWidth.current : 0;
      }
      const x = dragOffset(dragStart.current, mx, actionsWidth.current);
      justDragged.current = true;
      if (!last) {
        if (x < 0) setRevealed(true);
        setDragX(x);
        return;
      }
      if (settlesOpen(x, actionsWidth.current)) open();
      else close();
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowLeft') open();
    else if (e.key === 'ArrowRight' || e.key === 'Escape') close();
    else return;
    e.preventDefault();
  };

  const transform = dragging
    ? `translateX(${dragX}px)`
    : phase === 'open'
      ? `translateX(${-actionsFraction * 100}%)`
      : 'translateX(0)';
  const showActions = revealed || phase === 'open' || dragging;

  return (
    <Box
      ref={rootRef}
      role={listItem ? 'listitem' : undefined}
      aria-label={label}
      data-slidable={phase}
      data-ref={refPath}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        flexShrink: 0,
        borderRadius: `${radius}px`,
        // Keeps the rounded clip while the face moves (Safari).
        isolation: 'isolate',
      }}
    >
      <Box
        aria-hidden={showActions ? undefined : true}
        inert={showActions ? undefined : true}
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: `${actionsFraction * 100}%`,
          display: 'flex',
          visibility: showActions ? 'visible' : 'hidden',
        }}
      >
        {actions.map((action) => (
          <ButtonBase
            key={action.label}
            onClick={() => {
              close();
              // A failing action is not this control's to report.
              try {
                const running = action.onPress();
                if (running) running.catch(passOnFailure);
              } catch (error) {
                passOnFailure(error);
              }
            }}
            sx={{
              flex: 1,
              height: '100%',
              flexDirection: 'column',
              gap: '4px',
              backgroundColor: action.background,
              color: action.color ?? '#ffffff',
              fontFamily: POPPINS,
              // Large bold text: white reads on both fills at this size.
              fontSize: 19,
              fontWeight: 700,
              lineHeight: 1.1,
            }}
          >
            {action.icon}
            <span>{action.label}</span>
          </ButtonBase>
        ))}
      </Box>
      <Box
        {...bind()}
        tabIndex={0}
        onKeyDown={onKeyDown}
        onClickCapture={(e) => {
          // The click that ends a mouse drag is not a tap on the entry.
          if (justDragged.current) {
            justDragged.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        style={{
          transform,
          transition: dragging ? 'none' : `transform ${SLIDE_DURATION_MS}ms ease-out`,
        }}
        sx={{
          position: 'relative',
          backgroundColor: background,
          touchAction: 'pan-y',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          cursor: 'grab',
          outline: 'none',
          '&:focus-visible': { boxShadow: 'inset 0 0 0 2px rgba(255,255,255,0.6)' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- entry face

interface EntryTileProps {
  /** The leading icon. */
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /** Shown, muted, when the title is empty or only blanks. */
  emptyTitle: string;
}

/** The face of a list entry: a round icon, the title and an optional subtitle, in white. */
export function EntryTile({ icon, title, subtitle, emptyTitle }: EntryTileProps): ReactNode {
  const theme = KestroTheme.of();
  const white = theme.primaryBtnText;
  const blank = title.trim() === '';
  const ellipsis: CSSProperties = {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'pre',
    margin: 0,
  };
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: '14px', minHeight: 72, px: 2, py: 1.25 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: 'rgba(75, 57, 239, 0.35)',
          color: white,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <p
          data-line="title"
          style={{
            ...override(theme.title3, { color: blank ? 'rgba(255,255,255,0.55)' : white }),
            ...ellipsis,
            fontStyle: blank ? 'italic' : undefined,
          }}
        >
          {blank ? emptyTitle : title}
        </p>
        {subtitle ? (
          <p
            data-line="subtitle"
            style={{ ...override(theme.subtitle2, { color: white }), ...ellipsis, marginTop: 2 }}
          >
            {subtitle}
          </p>
        ) : null}
      </Box>
    </Box>
  );
}

/** Fill of an entry's face on the dark pages. */
export const ENTRY_FILL = '#252347';

/** Blue of the "Edit" action. */
export const EDIT_ACTION_COLOR = '#2F7FE6';
/** Red of the "Delete" action. */
export const DELETE_ACTION_COLOR = '#E5484D';

/** The "Edit" and "Delete" actions of the client and category lists, in that order. */
export function editDeleteActions(
  onEdit: () => void | Promise<void>,
  onDelete: () => void | Promise<void>,
): SlidableAction[] {
  return [
    { label: 'Edit', icon: <EditIcon />, background: EDIT_ACTION_COLOR, onPress: onEdit },
    { label: 'Delete', icon: <DeleteIcon />, background: DELETE_ACTION_COLOR, onPress: onDelete },
  ];
}
