// The form of one price-list item, opened over the list: a new item, or a
// saved one to change. A save checks the fields and says at each refused
// one what is wrong; a new item is written whole with its owner, a changed
// one only in the fields the user changed. Then the form closes.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createDocument } from '../backend/backend';
import { createPriceListRecordData, PriceListRecord } from '../backend/schema/price_list_record';
import { useNavigator } from '../nav/navigator';
import { FormPage, saveEntryChanges, useCloseAfterSave } from '../parts/entries/form_page';
import { focusFirstProblem, LabelledField } from '../parts/fields/labelled_field';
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
  userRef: DocumentReference;
  /** The saved item to change; a new one when absent. */
  record?: PriceListRecord;
}

export function PriceItemForm({ userRef, record }: PriceItemFormProps): ReactNode {
  const navigator = useNavigator();
  const closeAfterSave = useCloseAfterSave();
  const [opened] = useState(() => (record ? priceItemFieldsOf(record) : EMPTY_PRICE_ITEM));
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
    const ref = record?.kestroRef;
    if (ref) {
      await saveEntryChanges(ref, priceItemData(opened), priceItemData(fields));
    } else {
      await createDocument(PriceListRecord.collection, {
        ...priceItemData(fields),
        ...createPriceListRecordData({ userref: userRef }),
      });
    }
    closeAfterSave();
  };

  return (
    <FormPage
      title={record ? EDIT_ITEM_TITLE : NEW_ITEM_TITLE}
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
          autoFocus={!record}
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
        <LabelledField
          {...field('taxRate')}
          label="Tax rate (%)"
          hint="0"
          kind="numeric"
          decimal
          allow={/[\d.%]/}
        />
      </div>
    </FormPage>
  );
}
