// The home page's side drawer. It lives inside the home page (not in a
// portal at the end of the document), so it stays open, with the page, while
// another page is pushed on top and is still open when the user comes back.
// An entry whose page is on its way shows a spinner in place of its arrow.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { CircularProgress, Drawer, List, ListItemButton, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { KestroTheme, PAGE_DARK_COLOR, override } from '../kestro/kestro_theme';

export interface DrawerEntry {
  title: string;
  onTap: () => void | Promise<void>;
}

interface Props {
  open: boolean;
  onClose: () => void;
  entries: readonly DrawerEntry[];
  /** The title of the entry whose page is on its way (its code loading); null when none is. */
  opening?: string | null;
  /** The signed-in user's e-mail, shown under the name of the app. */
  email: string;
  /** The element the drawer is drawn in: the home page's own root. */
  container: HTMLElement | null;
  /** Whether the home page is the top page: a covered page must not pull the focus back. */
  isTop: boolean;
}

export function HomeDrawer({
  open,
  onClose,
  entries,
  opening = null,
  email,
  container,
  isTop,
}: Props): ReactNode {
  const theme = KestroTheme.of();
  const white = theme.primaryBtnText;
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      container={container}
      ModalProps={{
        disablePortal: true,
        disableEnforceFocus: !isTop,
        disableScrollLock: true,
        keepMounted: false,
      }}
      slotProps={{
        paper: {
          'aria-label': 'Menu',
          sx: {
            width: 'min(300px, 82%)',
            backgroundColor: PAGE_DARK_COLOR,
            backgroundImage: 'linear-gradient(180deg, #221f52 0%, #19173D 38%)',
            color: white,
            borderRight: '1px solid rgba(255, 255, 255, 0.08)',
            paddingTop: 'env(safe-area-inset-top)',
            paddingBottom: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <nav
        aria-label="Main menu"
        style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        <div
          style={{ padding: '28px 20px 20px', borderBottom: '1px solid rgba(255,255,255,0.08)' }}
        >
          <div
            aria-hidden
            style={{
              width: 48,
              height: 48,
              borderRadius: 14,
              backgroundColor: theme.primaryColor,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              marginBottom: 14,
              ...override(theme.title1, { color: white, fontSize: 24, fontWeight: 700 }),
            }}
          >
            P
          </div>
          <div style={override(theme.title3, { color: white })}>Pennyloft</div>
          {email ? (
            <div
              style={{
                ...override(theme.bodyText2, {
                  color: 'rgba(255,255,255,0.6)',
                  fontSize: 13,
                  fontWeight: 400,
                }),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                marginTop: 2,
              }}
            >
              {email}
            </div>
          ) : null}
        </div>
        {/* Not a list of items but a column of buttons. */}
        <List component="div" sx={{ paddingTop: 1 }}>
          {entries.map((entry) => (
            <ListItemButton
              key={entry.title}
              onClick={() => void entry.onTap()}
              aria-busy={opening === entry.title ? true : undefined}
              sx={{
                minHeight: 56,
                paddingX: 2.5,
                '&:hover': { backgroundColor: 'rgba(255,255,255,0.06)' },
              }}
            >
              <ListItemText
                primary={entry.title}
                slotProps={{
                  primary: {
                    style: override(theme.bodyText1, {
                      color: white,
                      fontSize: 16,
                      fontWeight: 500,
                    }),
                  },
                }}
              />
              {opening === entry.title ? (
                <CircularProgress
                  size={20}
                  aria-label={`Opening ${entry.title}`}
                  sx={{ color: white, marginRight: '2px' }}
                />
              ) : (
                <ChevronRightIcon aria-hidden sx={{ color: 'rgba(255,255,255,0.6)' }} />
              )}
            </ListItemButton>
          ))}
        </List>
      </nav>
    </Drawer>
  );
}
