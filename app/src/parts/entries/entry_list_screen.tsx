// What the client list and the category list share: the header (back arrow
// to a home page with nothing beneath it, the title, an add icon that opens
// the add screen on top and waits), the signed-in user's live list with a
// progress indicator until its first result, entries that slide left to
// reveal "Edit" (opens the edit screen on top) and "Delete" (asks "No"/"Yes"
// first, then deletes the entry's document and nothing else). An empty list
// says so, what its entries are for, and offers to add the first one.

import type { SvgIconProps } from '@mui/material';
import { useMemo, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { useKestroAppState } from '../../app_state';
import { currentUserReference } from '../../auth/auth_util';
import { deleteDocument, type QueryBuilder } from '../../backend/backend';
import {
  ENTRY_FILL,
  EntryTile,
  SlidableList,
  SlidableTile,
  editDeleteActions,
} from '../../kestro/slidable_tile';
import { useNavigator } from '../../nav/navigator';
import { pages } from '../../nav/pages';
import type { DocumentReference } from '../../platform/values';
import { DELETE_QUESTION } from '../form_messages';
import { KestroIconButton } from '../../kestro/kestro_icon_button';
import { KestroTheme, override, readableLabel } from '../../kestro/kestro_theme';
import { KestroButtonWidget } from '../../kestro/kestro_widgets';
import { CenteredProgress } from '../../kestro/centered_progress';
import { PageFrame } from '../../kestro/page_frame';
import { PageHeader } from '../../kestro/page_header';
import { useConfirmDialog } from '../../kestro/use_confirm_dialog';
import { useObservable } from '../../kestro/use_observable';

/** A listed document: its name is the entry's title. */
export interface ListedRecord {
  readonly name: string;
  readonly kestroRef?: DocumentReference;
}

export interface EntryListScreenProps<T extends ListedRecord> {
  /** The header's title, also the list's accessible name. */
  title: string;
  /** The accessible name of the header's add icon. */
  addLabel: string;
  /** The header's add icon. */
  AddIcon: ComponentType<SvgIconProps>;
  /** The icon of every entry, and of the empty list. */
  EntryIcon: ComponentType<SvgIconProps>;
  /** The live query of the listed collection. */
  query: (builder: QueryBuilder) => Observable<T[]>;
  /** The page the add icon opens. */
  addPage: () => Promise<ReactElement>;
  /** The page an entry's "Edit" opens. */
  editPage: (ref: DocumentReference) => Promise<ReactElement>;
  /** The entry's second line; none when not given. */
  subtitle?: (record: T) => string;
  /** The back arrow; to a home page with nothing beneath it when not given. */
  onBack?: () => void;
  /** What the list says while it has no entries. */
  empty: EmptyListTexts;
}

/** An empty list's guide: that it is empty, what to do, and its button that opens the add screen. */
export interface EmptyListTexts {
  title: string;
  text: string;
  addFirst: string;
}

/** The guide of an empty list: its texts, and a button that opens the add screen. */
function EmptyListGuide({
  texts,
  AddIcon,
  onAdd,
}: {
  texts: EmptyListTexts;
  AddIcon: ComponentType<SvgIconProps>;
  onAdd: () => Promise<unknown>;
}): ReactNode {
  const theme = KestroTheme.of();
  const white = theme.primaryBtnText;
  const label = override(theme.bodyText1, { color: white, fontSize: 16, fontWeight: 600 });
  return (
    <>
      <p style={{ ...override(theme.title3, { color: white }), margin: 0 }}>{texts.title}</p>
      <p
        style={{
          ...override(theme.bodyText2, { color: 'rgba(255, 255, 255, 0.78)', fontWeight: 400 }),
          margin: '8px 0 20px',
          lineHeight: 1.5,
        }}
      >
        {texts.text}
      </p>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <KestroButtonWidget
          text={texts.addFirst}
          icon={<AddIcon sx={{ fontSize: 22 }} />}
          onPressed={onAdd}
          options={{
            textStyle: override(label, readableLabel(theme.primaryColor, label, white)),
            height: 48,
            width: 220,
            color: theme.primaryColor,
            borderRadius: 14,
            elevation: 2,
          }}
        />
      </div>
    </>
  );
}

/** A list screen over the signed-in user's documents of one collection. */
export function EntryListScreen<T extends ListedRecord>({
  title,
  addLabel,
  AddIcon,
  EntryIcon,
  query,
  addPage,
  editPage,
  subtitle,
  onBack,
  empty,
}: EntryListScreenProps<T>): ReactNode {
  useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const { showConfirmDialog, dialog } = useConfirmDialog();

  const records$ = useMemo(
    () => query((q) => q.where('userref', '==', currentUserReference() ?? null)),
    [query],
  );
  const records = useObservable(records$);

  const edit = async (record: T) => {
    const ref = record.kestroRef;
    if (ref) await navigator.push(await editPage(ref));
  };

  const add = async () => navigator.push(await addPage());

  const remove = async (record: T) => {
    const answer = await showConfirmDialog(DELETE_QUESTION);
    const ref = record.kestroRef;
    if (answer === true && ref) await deleteDocument(ref);
  };

  return (
    <PageFrame variant="dark" scroll={false}>
      <PageHeader
        title={title}
        onBack={onBack ?? (async () => navigator.replaceAll(await pages.homePage()))}
        trailing={
          <KestroIconButton
            label={addLabel}
            icon={<AddIcon sx={{ color: theme.primaryBtnText }} />}
            buttonSize={40}
            borderRadius={30}
            borderColor="transparent"
            borderWidth={1}
            onPressed={add}
          />
        }
      />
      {records === undefined ? (
        <CenteredProgress />
      ) : (
        <SlidableList
          label={title}
          style={{ flex: 1, padding: '4px 16px 24px' }}
          emptyIcon={<EntryIcon />}
          emptyGuide={<EmptyListGuide texts={empty} AddIcon={AddIcon} onAdd={add} />}
        >
          {records.map((record) => (
            <SlidableTile
              key={record.kestroRef?.path}
              label={record.name}
              refPath={record.kestroRef?.path}
              background={ENTRY_FILL}
              radius={14}
              actions={editDeleteActions(
                () => edit(record),
                () => remove(record),
              )}
            >
              <EntryTile
                icon={<EntryIcon />}
                title={record.name}
                subtitle={subtitle?.(record)}
                emptyTitle="No name"
              />
            </SlidableTile>
          ))}
        </SlidableList>
      )}
      {dialog}
    </PageFrame>
  );
}
