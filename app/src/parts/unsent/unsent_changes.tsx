// The app-wide side of writes the backend has not taken: a dialog for each
// change it refused for good (one at a time, in order), with a way to keep
// what it held, and a message when the server holds writes back for want of
// room. Mounted once by the root page, inside its navigator.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { currentUserReference } from '../../auth/auth_util';
import { KestroTheme, override } from '../../kestro/kestro_theme';
import { useOptionalMessenger } from '../../kestro/messenger';
import { useNavigator } from '../../nav/navigator';
import { pages } from '../../nav/pages';
import { hasPlatform, platform } from '../../platform/platform';
import type { RefusedWrite } from '../../platform/ports';
import type { DocumentData, DocumentReference } from '../../platform/values';
import { MESSAGE_DURATION_MS } from '../form_messages';
import { changedDocument, copyableText, describeRefusal } from './refusal';

export const DELAYED_TEXT =
  'The server has no room left for this change; it will be sent again later';
/** The message about a full server shows at most once in this time. */
export const DELAYED_MESSAGE_GAP_MS = 30_000;
export const SAVED_AS_NEW_TEXT = 'Your change is kept in a new quotation.';

/**
 * Writes the refused edit of a deleted quotation as a new quotation: the
 * document as this device knew it with the change over it, under a new id.
 */
export async function saveAsNewQuotation(refusal: RefusedWrite): Promise<DocumentReference> {
  const store = platform().store;
  const ref = store.newDocRef('quotations');
  const data: DocumentData = { ...changedDocument(refusal) };
  const owner = currentUserReference();
  if (data.userref === undefined && owner) data.userref = owner;
  await store.setDoc(ref, data);
  return ref;
}

/** Listens for refused and held-back writes for as long as it is mounted. */
export function UnsentChangesHost(): ReactNode {
  // Outside a messenger (the root page drawn on its own) a full server goes unsaid.
  const messenger = useOptionalMessenger();
  const [refusals, setRefusals] = useState<readonly { id: number; refusal: RefusedWrite }[]>([]);
  const nextId = useRef(1);
  const lastDelayMessage = useRef(-Infinity);

  useEffect(() => {
    if (!hasPlatform()) return;
    const writes = platform().writes;
    const stopRefused = writes.onRefused((refusal) => {
      const id = nextId.current++;
      setRefusals((all) => [...all, { id, refusal }]);
    });
    const stopDelayed = writes.onDelayed((error) => {
      if (error.code !== 'resource-exhausted' || !messenger) return;
      const now = Date.now();
      if (now - lastDelayMessage.current < DELAYED_MESSAGE_GAP_MS) return;
      lastDelayMessage.current = now;
      messenger?.show(DELAYED_TEXT, { durationMs: MESSAGE_DURATION_MS });
    });
    return () => {
      stopRefused();
      stopDelayed();
    };
  }, [messenger]);

  const current = refusals[0];
  if (!current) return null;
  // A new dialog (and its state) for each refusal.
  return (
    <RefusalDialog
      key={current.id}
      refusal={current.refusal}
      onDone={() => setRefusals((all) => all.slice(1))}
    />
  );
}

type Saving =
  | { state: 'idle' }
  | { state: 'busy' }
  | { state: 'saved'; ref: DocumentReference }
  | { state: 'failed'; message: string };

function RefusalDialog({
  refusal,
  onDone,
}: {
  refusal: RefusedWrite;
  onDone: () => void;
}): ReactNode {
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const titleId = useId();
  const textId = useId();
  const story = describeRefusal(refusal);
  const [saving, setSaving] = useState<Saving>({ state: 'idle' });
  const [copied, setCopied] = useState(false);
  const textBox = useRef<HTMLDivElement>(null);
  const bodyStyle = override(theme.bodyText1, {
    color: theme.primaryText,
    fontSize: 15,
    fontWeight: 400,
  });

  const keep = async () => {
    setSaving({ state: 'busy' });
    try {
      setSaving({ state: 'saved', ref: await saveAsNewQuotation(refusal) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      setSaving({ state: 'failed', message });
    }
  };

  const open = async (quotationRef: DocumentReference) => {
    onDone();
    await navigator.push(await pages.quotationDetails({ quotationRef }));
  };

  const copy = async () => {
    try {
      await window.navigator.clipboard.writeText(copyableText(story.texts));
      setCopied(true);
    } catch {
      // No clipboard here: the text is selected, for the phone's own copy.
      const box = textBox.current;
      const selection = window.getSelection();
      if (box && selection) selection.selectAllChildren(box);
    }
  };

  let actions: ReactNode;
  if (saving.state === 'saved') {
    actions = (
      <>
        <Button onClick={onDone}>Close</Button>
        <Button onClick={() => void open(saving.ref)}>Open it</Button>
      </>
    );
  } else if (story.kind === 'deleted') {
    actions = (
      <>
        <Button onClick={onDone} disabled={saving.state === 'busy'}>
          Discard
        </Button>
        <Button onClick={() => void keep()} disabled={saving.state === 'busy'}>
          Save as a new quotation
        </Button>
      </>
    );
  } else if (story.kind === 'text') {
    actions = (
      <>
        <Button onClick={() => void copy()}>{copied ? 'Copied' : 'Copy'}</Button>
        <Button onClick={onDone}>Close</Button>
      </>
    );
  } else {
    actions = <Button onClick={onDone}>Close</Button>;
  }

  return (
    <Dialog
      open
      // Only a button closes it: the change is not let go by a stray tap.
      onClose={() => {}}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ paper: { sx: { borderRadius: '16px', minWidth: 280 } } }}
    >
      <DialogTitle
        id={titleId}
        sx={override(theme.title3, { color: theme.primaryText, fontSize: 18 })}
      >
        {story.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={bodyStyle}>
          {saving.state === 'saved' ? SAVED_AS_NEW_TEXT : story.message}
        </DialogContentText>
        {story.texts.length > 0 ? (
          <div
            ref={textBox}
            data-testid="refused-texts"
            aria-label="The change's text"
            role="group"
            style={{
              marginTop: 12,
              padding: '8px 12px',
              borderRadius: 8,
              backgroundColor: 'rgba(0, 0, 0, 0.05)',
              border: '1px solid rgba(0, 0, 0, 0.12)',
              userSelect: 'text',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              maxHeight: '40vh',
              overflowY: 'auto',
              ...bodyStyle,
            }}
          >
            {story.texts.map((t) => (
              <div key={t.label}>
                <strong>{t.label}:</strong> {t.value}
              </div>
            ))}
          </div>
        ) : null}
        {saving.state === 'failed' ? (
          <DialogContentText role="alert" sx={{ ...bodyStyle, marginTop: 1.5 }}>
            {`It could not be saved: ${saving.message}`}
          </DialogContentText>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>{actions}</DialogActions>
    </Dialog>
  );
}
