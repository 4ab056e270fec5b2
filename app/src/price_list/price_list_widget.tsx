// The price list: the items the user sells again and again, live, ordered
// by description, each with its price, unit and tax rate. The add icon opens
// a new item's form over the list; an item slides left to reveal "Edit"
// (its form) and "Delete" (asks "No"/"Yes" first, then deletes the item's
// document; quotations keep the values they copied from it).

import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import { useMemo, useState, type ReactNode } from 'react';
import { useKestroAppState } from '../app_state';
import { currentUserReference } from '../auth/auth_util';
import { deleteDocument, queryPriceListRecord } from '../backend/backend';
import type { PriceListRecord } from '../backend/schema/price_list_record';
import { CenteredProgress } from '../kestro/centered_progress';
import { KestroIconButton } from '../kestro/kestro_icon_button';
import { KestroTheme, override } from '../kestro/kestro_theme';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import {
  ENTRY_FILL,
  EntryTile,
  SlidableList,
  SlidableTile,
  editDeleteActions,
} from '../kestro/slidable_tile';
import { useConfirmDialog } from '../kestro/use_confirm_dialog';
import { useObservable } from '../kestro/use_observable';
import { useNavigator } from '../nav/navigator';
import { DELETE_QUESTION } from '../parts/form_messages';
import { priceItemLine } from './price_item';
import { PriceItemForm } from './price_item_form';

export const TITLE = 'Price list';
export const EMPTY_TEXT = 'No saved items yet';
export const ADD_LABEL = 'New item';

export function PriceListWidget(): ReactNode {
  useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const { showConfirmDialog, dialog } = useConfirmDialog();
  const [userRef] = useState(currentUserReference);

  const items$ = useMemo(
    () =>
      queryPriceListRecord((q) => q.where('userref', '==', userRef ?? null).orderBy('description')),
    [userRef],
  );
  const items = useObservable(items$);

  const open = (record?: PriceListRecord) =>
    userRef ? navigator.push(<PriceItemForm userRef={userRef} record={record} />) : undefined;

  const remove = async (record: PriceListRecord) => {
    const answer = await showConfirmDialog(DELETE_QUESTION);
    const ref = record.kestroRef;
    if (answer === true && ref) await deleteDocument(ref);
  };

  return (
    <PageFrame variant="dark" scroll={false}>
      <PageHeader
        title={TITLE}
        onBack={() => navigator.pop()}
        trailing={
          <KestroIconButton
            label={ADD_LABEL}
            icon={<PlaylistAdd sx={{ color: theme.primaryBtnText }} />}
            buttonSize={40}
            onPressed={() => open()}
          />
        }
      />
      {items === undefined ? (
        <CenteredProgress />
      ) : (
        <SlidableList label={TITLE} style={{ flex: 1, padding: '4px 16px 24px' }}>
          {items.map((item) => (
            <SlidableTile
              key={item.kestroRef?.path}
              label={item.description}
              refPath={item.kestroRef?.path}
              background={ENTRY_FILL}
              radius={14}
              actions={editDeleteActions(
                () => void open(item),
                () => remove(item),
              )}
            >
              <EntryTile
                icon={<LocalOfferOutlined />}
                title={item.description}
                subtitle={priceItemLine(item)}
                emptyTitle="No description"
              />
            </SlidableTile>
          ))}
        </SlidableList>
      )}
      {items?.length === 0 ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            padding: 32,
            pointerEvents: 'none',
            textAlign: 'center',
          }}
        >
          <LocalOfferOutlined aria-hidden sx={{ fontSize: 72, color: 'rgba(255,255,255,0.18)' }} />
          <p style={{ ...override(theme.title3, { color: '#ffffff' }), margin: 0 }}>{EMPTY_TEXT}</p>
          <p
            style={{
              ...override(theme.bodyText2, { color: 'rgba(255,255,255,0.7)', fontWeight: 400 }),
              margin: 0,
            }}
          >
            Items saved here can be picked on a quotation.
          </p>
        </div>
      ) : null}
      {dialog}
    </PageFrame>
  );
}
