// What the app shows when it cannot tell where the user's data lives: it
// had no answer from its host for its configuration (no network, a server
// error) and this device has never had one. Trying again reloads the app.

import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function StartupErrorPage({ detail }: { detail: string }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 56 }} aria-hidden />
      <Typography variant="h6" component="h1">
        Pennyloft could not start
      </Typography>
      <Typography variant="body2">
        It could not load its settings from the server. Check the connection and try again.
      </Typography>
      <Typography variant="caption" sx={{ opacity: 0.7 }}>
        {detail}
      </Typography>
      <Button variant="contained" onClick={() => location.reload()}>
        Try again
      </Button>
    </Box>
  );
}
