// The price list: the items the user sells again and again, live, ordered
// by description, each with its price, unit and tax rate. The add icon opens
// a new item's form over the list; an item slides left to reveal "Edit"
// (its form) and "Delete" (asks "No"/"Yes" first, as on the client list,
// then deletes the item's document; quotations keep the values they copied
// from it).

import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import { useState, type ReactNode } from 'react';
import { map } from 'rxjs';
import { currentUserReference } from '../auth/auth_util';
import { queryPriceListRecord, type QueryBuilder } from '../backend/backend';
import type { PriceListRecord } from '../backend/schema/price_list_record';
import { useNavigator } from '../nav/navigator';
import { EntryListScreen } from '../parts/entries/entry_list_screen';
import type { DocumentReference } from '../platform/values';
import { priceItemLine } from './price_item';
import { PriceItemForm } from './price_item_form';

export const TITLE = 'Price list';
export const EMPTY_TEXT = 'No saved items yet';
export const ADD_LABEL = 'New item';

/** An item as the list shows it: its description is the entry's title. */
interface ListedItem {
  readonly name: string;
  readonly kestroRef?: DocumentReference;
  readonly record: PriceListRecord;
}

/** The user's items (as the list screen filters them) in order of description. */
function queryItems(builder: QueryBuilder) {
  return queryPriceListRecord((q) => builder(q).orderBy('description')).pipe(
    map((records) =>
      records.map((record): ListedItem => ({
        name: record.description,
        kestroRef: record.kestroRef,
        record,
      })),
    ),
  );
}

export function PriceListWidget(): ReactNode {
  const navigator = useNavigator();
  const [userRef] = useState(currentUserReference);
  return (
    <EntryListScreen<ListedItem>
      title={TITLE}
      addLabel={ADD_LABEL}
      AddIcon={PlaylistAdd}
      EntryIcon={LocalOfferOutlined}
      query={queryItems}
      addPage={async () => <PriceItemForm userRef={userRef} />}
      editPage={async (itemRef) => <PriceItemForm userRef={userRef} itemRef={itemRef} />}
      subtitle={(item) => priceItemLine(item.record)}
      onBack={() => navigator.pop()}
      empty={{
        title: EMPTY_TEXT,
        text: 'Save the work and materials you quote often, with their unit and price; you can then pick them on a quotation.',
        addFirst: 'Add item',
      }}
    />
  );
}
