// The bottom sheet that asks where a picture comes from: a "Choose Source"
// title, "Gallery" and "Camera", each under a divider, and a little space.
// It is only as tall as its content.

import { Divider, Drawer, List, ListItem, ListItemButton } from '@mui/material';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { KestroTheme, override } from '../../kestro/kestro_theme';
import { MediaSource, type MediaContext } from './upload_media';

export interface MediaSourceSheet {
  /** Hand this to `selectMediaWithSourceBottomSheet`. */
  context: MediaContext;
  /** Render this inside the page. */
  sheet: ReactElement;
}

/** The source sheet of a page and the context that opens it. */
export function useMediaSourceSheet(): MediaSourceSheet {
  const [open, setOpen] = useState(false);
  const pending = useRef<((source: MediaSource | undefined) => void) | null>(null);

  const close = useCallback((source: MediaSource | undefined) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(source);
  }, []);

  const context = useMemo<MediaContext>(
    () => ({
      chooseSource: () =>
        new Promise<MediaSource | undefined>((resolve) => {
          // A sheet already open is answered "no choice" first.
          pending.current?.(undefined);
          pending.current = resolve;
          setOpen(true);
        }),
    }),
    [],
  );

  const theme = KestroTheme.of();
  const tileText = override(theme.bodyText1, {
    color: theme.primaryText,
    fontSize: 16,
    fontWeight: 500,
  });
  const tileSx = { minHeight: 56, justifyContent: 'flex-start', paddingX: 3, ...tileText };

  const sheet = (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(undefined)}
      disablePortal
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Choose Source',
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            paddingBottom: 'env(safe-area-inset-bottom)',
            maxWidth: 640,
            marginX: 'auto',
          },
        },
      }}
    >
      {/* A title and a column of buttons, not a list of items. */}
      <List component="div" disablePadding>
        <ListItem component="div" sx={{ justifyContent: 'center', minHeight: 56 }}>
          <span
            style={{
              ...override(theme.bodyText2, { color: theme.secondaryText, fontSize: 15 }),
              textAlign: 'center',
              width: '100%',
            }}
          >
            Choose Source
          </span>
        </ListItem>
        <Divider />
        <ListItemButton sx={tileSx} onClick={() => close(MediaSource.photoGallery)}>
          Gallery
        </ListItemButton>
        <Divider />
        <ListItemButton sx={tileSx} onClick={() => close(MediaSource.camera)}>
          Camera
        </ListItemButton>
        <Divider />
      </List>
      <div style={{ height: 10 }} />
    </Drawer>
  );

  return { context, sheet };
}
