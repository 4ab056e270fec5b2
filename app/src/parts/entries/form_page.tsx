// The frame of the client and category forms (add and edit): the dark page,
// the header row, the inputs in a column and the full-width save panel; the
// states of an edit form whose document is still loading or is gone; and
// the write of an edit.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { KestroTheme, override } from '../../kestro/kestro_theme';
import type { KestroAction } from '../../kestro/kestro_widgets';
import { CenteredProgress } from '../../kestro/centered_progress';
import { FormColumn } from '../../kestro/form_column';
import { PageFrame } from '../../kestro/page_frame';
import { PageHeader } from '../../kestro/page_header';
import { SavePanel } from '../../kestro/save_panel';
import { useNavigator, usePage } from '../../nav/navigator';
import { updateDocument } from '../../backend/backend';
import { changedFields } from '../../backend/changed_fields';
import type { DocumentData, DocumentReference } from '../../platform/values';

interface FormPageProps {
  title: string;
  onBack: () => void;
  /** At the end of the header (the add forms' list icon). */
  trailing?: ReactNode;
  /** The inputs, top to bottom. */
  children: ReactNode;
  saveText: string;
  onSave: KestroAction;
}

export function FormPage({
  title,
  onBack,
  trailing,
  children,
  saveText,
  onSave,
}: FormPageProps): ReactNode {
  return (
    <PageFrame variant="dark">
      <PageHeader title={title} onBack={onBack} trailing={trailing} />
      <FormColumn gap={14}>
        {children}
        <SavePanel text={saveText} onTap={onSave} style={{ marginTop: '12px' }} />
      </FormColumn>
    </PageFrame>
  );
}

/** Until an edit form's document has arrived: only the centred progress indicator. */
export function FormLoading(): ReactNode {
  const theme = KestroTheme.of();
  return (
    <PageFrame variant="dark" scroll={false}>
      <CenteredProgress color={theme.primaryColor} />
    </PageFrame>
  );
}

/** An edit form whose document does not exist (any more), or cannot be read. */
export function FormDocumentGone({
  title,
  text,
  onBack,
}: {
  title: string;
  text: string;
  onBack: () => void;
}): ReactNode {
  const theme = KestroTheme.of();
  const white = theme.primaryBtnText;
  return (
    <PageFrame variant="dark" scroll={false}>
      <PageHeader title={title} onBack={onBack} />
      <div
        role="alert"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 18,
          padding: '24px 32px 96px',
          textAlign: 'center',
        }}
      >
        <p style={{ ...override(theme.title3, { color: white }), margin: 0 }}>{text}</p>
        <p
          style={{
            ...override(theme.bodyText2, { color: 'rgba(255,255,255,0.65)', fontWeight: 400 }),
            margin: 0,
          }}
        >
          It may have been deleted on another device.
        </p>
        <Button
          variant="outlined"
          startIcon={<ArrowBackIcon />}
          onClick={onBack}
          sx={{
            marginTop: 1,
            borderRadius: '14px',
            color: white,
            borderColor: 'rgba(255,255,255,0.35)',
            paddingX: 2.5,
            '&:hover': { borderColor: white, backgroundColor: 'rgba(255,255,255,0.06)' },
          }}
        >
          Go back
        </Button>
      </div>
    </PageFrame>
  );
}

/**
 * Closes the calling page after a save, but only while it is still the top
 * page: a page that the user already left (back during the write), or one
 * with another page pushed above it, is not closed, since closing would take
 * away a different page.
 */
export function useCloseAfterSave(): () => void {
  const navigator = useNavigator();
  const page = usePage();
  return () => {
    if (page.isTopNow()) navigator.pop();
  };
}

/**
 * Writes an edit of the entry at `ref`: the fields of `edited` that differ
 * from `initial`, the data of the values the form was opened with. With
 * nothing changed nothing is written (the form goes on as after a write).
 */
export async function saveEntryChanges(
  ref: DocumentReference,
  initial: DocumentData,
  edited: DocumentData,
): Promise<void> {
  const changes = changedFields(initial, edited);
  if (Object.keys(changes).length > 0) await updateDocument(ref, changes);
}
