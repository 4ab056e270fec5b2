// The form of one price-list item, opened over the list: a new item, or a
// saved one to change (its inputs filled from the first delivery of its
// document, which it follows, so that a change made on another device is
// not overwritten by fields the user left alone). A save checks the fields
// and says at each refused one what is wrong; a new item is written whole
// with its owner, a changed one only in the fields the user changed. Then
// the form closes.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createDocument } from '../backend/backend';
import { createPriceListRecordData, PriceListRecord } from '../backend/schema/price_list_record';
import { isRecord } from '../backend/schema/record_io';
import { useObservable } from '../kestro/use_observable';
import { useNavigator } from '../nav/navigator';
import {
  FormDocumentGone,
  FormLoading,
  FormPage,
  saveEntryChanges,
  useCloseAfterSave,
} from '../parts/entries/form_page';
import { focusFirstProblem, LabelledField, TaxRateField } from '../parts/fields/labelled_field';
import type { DocumentReference } from '../platform/values';
import {
  EMPTY_PRICE_ITEM,
  priceItemData,
  priceItemFieldsOf,
  priceItemProblems,
  type ItemProblems,
  type PriceItemFields,
} from './price_item';

export const NEW_ITEM_TITLE = 'New item';
export const EDIT_ITEM_TITLE = 'Edit item';
export const SAVE_ITEM = 'Save item';

interface PriceItemFormProps {
  /** The owner of a new item; undefined when signed out. */
  userRef: DocumentReference | undefined;
  /** The saved item to change; a new one when absent. */
  itemRef?: DocumentReference;
}

export function PriceItemForm({ userRef, itemRef }: PriceItemFormProps): ReactNode {
  const navigator = useNavigator();
  const item$ = useMemo(() => (itemRef ? PriceListRecord.getDocument(itemRef) : null), [itemRef]);
  const live = useObservable(item$);
  const [opened, setOpened] = useState<PriceItemFields | null>(itemRef ? null : EMPTY_PRICE_ITEM);
  if (opened === null && isRecord(live)) setOpened(priceItemFieldsOf(live));

  if (opened !== null) return <ItemForm userRef={userRef} itemRef={itemRef} opened={opened} />;
  if (live === undefined) return <FormLoading />;
  return (
    <FormDocumentGone
      title={EDIT_ITEM_TITLE}
      text="This item no longer exists"
      onBack={() => navigator.pop()}
    />
  );
}

function ItemForm({
  userRef,
  itemRef,
  opened,
}: PriceItemFormProps & { opened: PriceItemFields }): ReactNode {
  const navigator = useNavigator();
  const closeAfterSave = useCloseAfterSave();
  const [fields, setFields] = useState(opened);
  const [problems, setProblems] = useState<ItemProblems>({});
  const [refusals, setRefusals] = useState(0);
  const inputs = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (refusals > 0) focusFirstProblem(inputs.current);
  }, [refusals]);

  const field = (name: keyof PriceItemFields) => ({
    value: fields[name],
    problem: problems[name] ?? null,
    onChange: (value: string) => {
      setFields((f) => ({ ...f, [name]: value }));
      setProblems(({ [name]: _gone, ...rest }) => rest);
    },
  });

  const save = async () => {
    const found = priceItemProblems(fields);
    setProblems(found);
    if (Object.keys(found).length > 0) {
      setRefusals((n) => n + 1);
      return;
    }
    if (itemRef) {
      await saveEntryChanges(itemRef, priceItemData(opened), priceItemData(fields));
    } else if (userRef) {
      await createDocument(PriceListRecord.collection, {
        ...priceItemData(fields),
        ...createPriceListRecordData({ userref: userRef }),
      });
    }
    closeAfterSave();
  };

  return (
    <FormPage
      title={itemRef ? EDIT_ITEM_TITLE : NEW_ITEM_TITLE}
      onBack={() => navigator.pop()}
      saveText={SAVE_ITEM}
      onSave={save}
    >
      <div ref={inputs} style={{ display: 'contents' }}>
        <LabelledField
          {...field('description')}
          label="Description"
          hint="Description *"
          required
          autoFocus={!itemRef}
        />
        <LabelledField {...field('unit')} label="Unit" hint="h, m², pcs" autoComplete="off" />
        <LabelledField
          {...field('unitPrice')}
          label="Unit price"
          hint="45.50"
          kind="numeric"
          decimal
          allow={/[\d.,]/}
        />
        <TaxRateField {...field('taxRate')} />
      </div>
    </FormPage>
  );
}
