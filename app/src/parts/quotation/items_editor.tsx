// The priced items of the quotation form: each item's description,
// quantity, unit, unit price, tax rate and "Optional" switch, moved up and
// down, removed, saved to the price list or taken from it; the discount;
// and the totals beneath, worked out again as the user types. A field
// that is not right is marked where it is, with why.

import AddRounded from '@mui/icons-material/AddRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ListAltRounded from '@mui/icons-material/ListAltRounded';
import { Button, FormControlLabel, IconButton, Menu, MenuItem, Switch } from '@mui/material';
import {
  memo,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { currentUserReference } from '../../auth/auth_util';
import { createDocument } from '../../backend/backend';
import {
  EMPTY_ITEM,
  MAX_ITEMS,
  computeTotals,
  type QuotationItem,
  type QuotationTotals,
} from '../../backend/quotation_totals';
import { PriceListRecord, createPriceListRecordData } from '../../backend/schema/price_list_record';
import { FormTextInput, type InputKind } from '../../kestro/form_text_input';
import { KestroTheme, PRIMARY_ON_DARK, override } from '../../kestro/kestro_theme';
import { useMessenger } from '../../kestro/messenger';
import { formatMoney } from '../../kestro/money';
import { MESSAGE_DURATION_MS } from '../form_messages';
import { discountProblem, itemProblems, unitPriceProblem, type ItemProblems } from './item_checks';
import { PriceListPicker } from './price_list_picker';

/** The units offered with one tap; any other can be typed. */
export const QUICK_UNITS = ['h', 'm²', 'pcs', 'day', 'm'] as const;

/**
 * Shown as soon as the write has been started, so it does not tell that the write has finished.
 */
export const SAVED_TO_PRICE_LIST = 'Saved to the price list';
/**
 * Also the answer to a price that is typed but wrong for the currency, not just to an empty one.
 */
export const DESCRIBE_FIRST = 'Give the item a description and a price first';

/** `items` with the one at `index` moved `by` places (within the list). */
export function moveItem<T>(items: readonly T[], index: number, by: number): T[] {
  // The place in the finished list. It needs no correction after the removal below: moving the
  // first of [a, b, c] by 2 gives 2, the removal leaves [b, c], and inserting at 2 gives [b, c,
  // a].
  const to = index + by;
  // A move that would leave the list changes nothing but still returns a new array, so a caller
  // gets a copy in either case. Moving index 0 by -1 gives -1 and ends here.
  if (to < 0 || to >= items.length || index < 0 || index >= items.length) return [...items];
  const moved = [...items];
  // splice changes the array it is called on, so it works on the copy; the given list is the
  // form's state and must stay as it was.
  const [item] = moved.splice(index, 1);
  moved.splice(to, 0, item);
  return moved;
}

/** The rows of the totals: label and text, "Total" last. */
export function totalRows(totals: QuotationTotals, currency: string): [string, string][] {
  // Totals draws the last row larger and bolder, and uses the labels as React keys. The order of
  // the pushes and distinct labels therefore matter.
  const rows: [string, string][] = [['Subtotal', formatMoney(totals.subtotal, currency)]];
  // Amounts are bigint, hence 0n. Without a discount the row is left out, and the subtotal is
  // followed directly by the taxes or the total. The sign in front is written here because the
  // discount itself is a positive amount.
  if (totals.discount > 0n) rows.push(['Discount', `−${formatMoney(totals.discount, currency)}`]);
  // One row for each entry of taxes, labelled by its rate, as in "Tax 5.5%". Two entries with the
  // same rate would give two rows the same label, and so the same key in Totals.
  for (const tax of totals.taxes) rows.push([`Tax ${tax.rate}%`, formatMoney(tax.tax, currency)]);
  rows.push(['Total', formatMoney(totals.total, currency)]);
  return rows;
}

const WHITE = '#ffffff';
const SOFT = 'rgba(255, 255, 255, 0.74)';
const CARD_FILL = 'rgba(255, 255, 255, 0.04)';
const CARD_BORDER = 'rgba(255, 255, 255, 0.16)';

/** The look of the form's text buttons on the dark page: a light tint, finger-sized. */
const textButton = {
  color: PRIMARY_ON_DARK,
  minHeight: 48,
  textTransform: 'none',
  fontWeight: 600,
  borderRadius: '14px',
} as const;

/** The look of the round icon buttons of an item. */
const iconButton = {
  color: WHITE,
  width: 48,
  height: 48,
  '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)' },
} as const;

/** One text field of an item or of the discount, with its caption above and its problem below. */
function Field({
  caption,
  value,
  onChange,
  kind,
  problem,
  endAdornment,
  style,
}: {
  caption: string;
  value: string;
  onChange: (value: string) => void;
  kind: InputKind;
  /**
   * Left out when the value is right; undefined, not null, is what turns the mark off, so callers
   * holding a null have to convert it.
   */
  problem?: string;
  endAdornment?: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const theme = KestroTheme.of();
  // Ties the input to its message through describedBy, so that a screen reader can read out why
  // the field is marked. An id per field is needed because many fields are on the page at once.
  const problemId = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0, ...style }}>
      <span
        aria-hidden="true"
        style={override(theme.bodyText2, { color: SOFT, fontSize: 12, fontWeight: 500 })}
      >
        {caption}
      </span>
      <FormTextInput
        value={value}
        onChange={onChange}
        hint={caption}
        kind={kind}
        invalid={problem !== undefined}
        describedBy={problem !== undefined ? problemId : undefined}
        endAdornment={endAdornment}
      />
      {problem !== undefined && (
        <span
          id={problemId}
          style={override(theme.bodyText2, {
            color: theme.alternate,
            fontSize: 13,
            fontWeight: 500,
          })}
        >
          {problem}
        </span>
      )}
    </div>
  );
}

/** The unit field, with a menu of the usual units. */
function UnitField({
  value,
  onChange,
}: {
  /**
   * Free text: the quick units merely fill it in, and a menu entry is shown as selected when it
   * equals this text exactly.
   */
  value: string;
  onChange: (unit: string) => void;
}): ReactNode {
  // Doubles as the open state: the menu is open while there is a button to hang it on, and null
  // closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Field
        caption="Unit"
        value={value}
        onChange={onChange}
        kind="text"
        style={{ flex: '1 1 55%' }}
        endAdornment={
          <IconButton
            aria-label="Unit choices"
            aria-haspopup="menu"
            onClick={(event) => setAnchor(event.currentTarget)}
            // Within the field's height; the field around it takes the finger too.
            sx={{ ...iconButton, width: 40, height: 40, marginY: '-8px', marginRight: '-10px' }}
          >
            <ArrowDropDownRounded />
          </IconButton>
        }
      />
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        disablePortal
        slotProps={{
          paper: { sx: { backgroundColor: '#2B2858', color: WHITE, borderRadius: '14px' } },
        }}
      >
        {QUICK_UNITS.map((unit) => (
          <MenuItem
            key={unit}
            selected={unit === value}
            sx={{ minHeight: '48px !important', minWidth: 96 }}
            onClick={() => {
              // Picking does not trigger the menu's onClose, so the menu has to be closed here as
              // well.
              setAnchor(null);
              onChange(unit);
            }}
          >
            {unit}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** A yes/no switch of the form, its label beside it; the whole row takes a finger. */
function FormSwitch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactNode {
  const theme = KestroTheme.of();
  return (
    <FormControlLabel
      label={label}
      control={<Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      sx={{
        minHeight: 48,
        marginLeft: 0,
        marginRight: 0,
        color: WHITE,
        '& .MuiFormControlLabel-label': override(theme.bodyText1, {
          color: WHITE,
          fontSize: 15,
          fontWeight: 500,
        }),
        '& .MuiSwitch-switchBase.Mui-checked': { color: PRIMARY_ON_DARK },
        '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
          backgroundColor: PRIMARY_ON_DARK,
        },
        '& .MuiSwitch-track': { backgroundColor: 'rgba(255, 255, 255, 0.5)' },
      }}
    />
  );
}

/** What can be done with the item at `index`; the same functions for every drawing of the list. */
interface ItemActions {
  /**
   * Merges the changes into the item; fields that are not named keep their values.
   */
  edit(index: number, changes: Partial<QuotationItem>): void;
  /**
   * Moves by an offset, not to a position: -1 is up and 1 is down. A move past either end leaves
   * the order as it is.
   */
  move(index: number, by: number): void;
  remove(index: number): void;
  /**
   * Takes an index like the others, and the item is looked up when the action runs.
   */
  save(index: number): Promise<void>;
}

/**
 * memo compares these props one by one with Object.is, so each has to stay identical while nothing
 * changed for the card. An object or function made anew on every drawing of the editor would make
 * all the cards draw again.
 */
interface ItemCardProps {
  item: QuotationItem;
  index: number;
  /**
   * The length of the list, needed to disable "down" on the last item. Adding or removing an item
   * changes it and so redraws every card.
   */
  count: number;
  /**
   * Null while the totals cannot be worked out, and then a dash is shown. As a bigint it is
   * compared by value, so an equal amount worked out again does not redraw the card.
   */
  lineTotal: bigint | null;
  currency: string;
  /**
   * False leaves empty fields unmarked; a value typed wrong is marked either way.
   */
  showMissing: boolean;
  actions: ItemActions;
}

/**
 * One item: its fields, its line total and what can be done with it. Drawn
 * again only when its own values change, so typing in one item of many
 * stays quick.
 */
const ItemCard = memo(function ItemCard({
  item,
  index,
  count,
  lineTotal,
  currency,
  showMissing,
  actions,
}: ItemCardProps): ReactNode {
  // Worked out from the card's own props, so a change of currency re-checks the price: "30.50" is
  // right in USD but gets "No decimals in JPY" in JPY.
  const problems = itemProblems(item, currency, showMissing);
  // The index is the one of this drawing. When the item moves, the index prop changes and the card
  // is drawn again, which keeps these two functions pointing at the right item.
  const onItem = (changes: Partial<QuotationItem>) => actions.edit(index, changes);
  const onMove = (by: number) => actions.move(index, by);
  /** A text field of the item, marked with its problem. */
  const input = (key: keyof ItemProblems, caption: string, kind: InputKind, flex?: string) => (
    <Field
      caption={caption}
      value={item[key]}
      onChange={(value) => onItem({ [key]: value })}
      kind={kind}
      problem={problems[key]}
      style={flex === undefined ? undefined : { flex }}
    />
  );
  const theme = KestroTheme.of();
  // Numbered from 1 by position, so the name follows the place in the list and not the item.
  const name = `Item ${index + 1}`;
  const row: CSSProperties = { display: 'flex', gap: 8, alignItems: 'flex-start' };
  return (
    <div
      role="group"
      aria-label={name}
      data-item={index}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 10,
        borderRadius: 16,
        backgroundColor: CARD_FILL,
        border: `1px solid ${CARD_BORDER}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h3
          style={{
            ...override(theme.bodyText1, { color: WHITE, fontSize: 15, fontWeight: 600 }),
            margin: 0,
          }}
        >
          {name}
        </h3>
        <IconButton aria-label="Remove item" onClick={() => actions.remove(index)} sx={iconButton}>
          <DeleteOutlineRounded />
        </IconButton>
      </div>
      {input('description', 'Description', 'text')}
      <div style={row}>
        {input('quantity', 'Quantity', 'decimal', '1 1 45%')}
        <UnitField value={item.unit} onChange={(unit) => onItem({ unit })} />
      </div>
      <div style={row}>
        {input('unitPrice', `Unit price (${currency || 'amount'})`, 'decimal', '1 1 58%')}
        {input('taxRate', 'Tax %', 'decimal', '1 1 42%')}
      </div>
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}
      >
        <FormSwitch
          label="Optional"
          checked={item.optional}
          onChange={(optional) => onItem({ optional })}
        />
        <span
          data-line="line-total"
          style={{
            ...override(theme.bodyText1, { color: WHITE, fontSize: 15, fontWeight: 600 }),
            textAlign: 'end',
          }}
        >
          {lineTotal === null ? '—' : formatMoney(lineTotal, currency)}
          {item.optional && (
            <span style={{ display: 'block', color: SOFT, fontSize: 12, fontWeight: 500 }}>
              not in the total
            </span>
          )}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={{ display: 'flex' }}>
          <IconButton
            aria-label="Move item up"
            disabled={index === 0}
            onClick={() => onMove(-1)}
            sx={iconButton}
          >
            <ArrowUpwardRounded />
          </IconButton>
          <IconButton
            aria-label="Move item down"
            disabled={index === count - 1}
            onClick={() => onMove(1)}
            sx={iconButton}
          >
            <ArrowDownwardRounded />
          </IconButton>
        </div>
        <Button
          startIcon={<BookmarkAddOutlined />}
          onClick={() => void actions.save(index)}
          sx={textButton}
        >
          Save to price list
        </Button>
      </div>
    </div>
  );
});

/**
 * The form above owns these values; the editor keeps only the keys and whether the picker is open.
 * An edit shows once the owner has passed the new values back in.
 */
export interface ItemsEditorProps {
  items: readonly QuotationItem[];
  currency: string;
  discount: string;
  totalOnly: boolean;
  /** The tax rate a new item starts with. */
  defaultTaxRate: string;
  /** Empty fields are marked too (a save was refused). */
  showMissing: boolean;
  /**
   * Carries just the part that changed, so the owner has to merge it into what it holds and not
   * replace the whole.
   */
  onChange: (
    changes: Partial<{ items: QuotationItem[]; discount: string; totalOnly: boolean }>,
  ) => void;
}

/**
 * Shared by all editors on the page and only ever counted up, so a key is never given out twice,
 * not even after an item was removed.
 */
let keyCount = 0;
const newKey = () => ++keyCount;

/** The "Items" part of the quotation form. */
export function ItemsEditor({
  items,
  currency,
  discount,
  totalOnly,
  defaultTaxRate,
  showMissing,
  onChange,
}: ItemsEditorProps): ReactNode {
  const theme = KestroTheme.of();
  const messenger = useMessenger();
  const [picking, setPicking] = useState(false);
  // A key per item that moves with it, so that a moved item keeps its own fields.
  const [keys, setKeys] = useState<number[]>(() => items.map(newKey));
  const shownKeys = keys.length === items.length ? keys : items.map((_, i) => keys[i] ?? newKey());
  // Null when the values do not make up a total; the line totals then become dashes, and a note
  // takes the place of the totals.
  const totals = computeTotals(items, discount, currency);
  // Uses >= so that a list that already came in longer than the limit also counts as full.
  const full = items.length >= MAX_ITEMS;

  // The one way the item list is changed from here. Both arrays must have the same length and
  // order, as the key at position i belongs to the item at position i; setting them together lets
  // the next drawing see them in step.
  const change = (next: QuotationItem[], nextKeys: number[]) => {
    setKeys(nextKeys);
    onChange({ items: next });
  };
  // The disabled buttons already stop a full list from growing, but a pick from the price list
  // comes through here too, so the limit is checked once more.
  const add = (item: QuotationItem) => {
    if (full) return;
    change([...items, item], [...shownKeys, newKey()]);
  };
  const tell = (text: string) =>
    messenger.show(text, {
      durationMs: MESSAGE_DURATION_MS,
      background: theme.alternate,
      color: WHITE,
    });
  // Reads the currency to check the price, but the currency is not among the fields written, nor
  // are the quantity and the "Optional" switch.
  const saveToPriceList = async (item: QuotationItem) => {
    // unitPriceProblem rather than a test for blank text, so that a price such as "30.505" in USD
    // is refused as well as a missing one.
    if (item.description.trim() === '' || unitPriceProblem(item.unitPrice, currency) !== null) {
      tell(DESCRIBE_FIRST);
      return;
    }
    // Trimmed because the checks ignore surrounding spaces and would let them through. The values
    // stay texts, as they are typed in the form.
    const data = createPriceListRecordData({
      description: item.description.trim(),
      unit: item.unit.trim(),
      unitPrice: item.unitPrice.trim(),
      taxRate: item.taxRate.trim(),
      userref: currentUserReference(),
    });
    // Offline the write waits in the outbox; the message need not.
    const written = createDocument(PriceListRecord.collection, data);
    messenger.show(SAVED_TO_PRICE_LIST, { durationMs: MESSAGE_DURATION_MS });
    await written;
  };
  // The list as last drawn, for the actions, which stay the same functions.
  const latest = useRef({ items, keys: shownKeys, change, saveToPriceList });
  // Without a dependency list this runs after every drawing that reaches the page, before the user
  // can act on it. The actions thus work from the list on the screen; if it were skipped, an edit
  // would start from an old list and undo later changes.
  useLayoutEffect(() => {
    latest.current = { items, keys: shownKeys, change, saveToPriceList };
  });
  // The empty dependency list keeps one object for the life of the editor, which the memo of
  // ItemCard relies on. Nothing that changes between drawings may be read here directly; it has to
  // come through latest.current.
  const actions = useMemo<ItemActions>(
    () => ({
      edit: (index, changes) => {
        const { items, keys, change } = latest.current;
        // Items other than the edited one are passed on as the same objects, so their cards can
        // skip drawing. The keys stay as they are, since no item changed its place.
        change(
          items.map((it, i) => (i === index ? { ...it, ...changes } : it)),
          keys,
        );
      },
      move: (index, by) => {
        const { items, keys, change } = latest.current;
        // Items and keys go through the same move, so the card travels with its item. With items
        // [a, b] and keys [1, 2], moving index 0 by 1 gives [b, a] and [2, 1].
        change(moveItem(items, index, by), moveItem(keys, index, by));
      },
      remove: (index) => {
        const { items, keys, change } = latest.current;
        // The same index is dropped from both lists. Without the second filter, the items after it
        // would take over the keys of their neighbours.
        change(
          items.filter((_, i) => i !== index),
          keys.filter((_, i) => i !== index),
        );
      },
      save: async (index) => {
        const { items, saveToPriceList } = latest.current;
        // An index with no item behind it is ignored.
        if (items[index]) await saveToPriceList(items[index]);
      },
    }),
    [],
  );
  const heading = override(theme.bodyText1, { color: WHITE, fontSize: 17, fontWeight: 600 });
  // Null for an empty list, which has no discount field to mark. The field below takes undefined
  // for "no problem", hence the conversion there.
  const discountIssue = items.length > 0 ? discountProblem(discount, currency) : null;

  return (
    <section
      aria-labelledby="quotation-items-heading"
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <h2 id="quotation-items-heading" style={{ ...heading, margin: 0 }}>
        Items
      </h2>
      {items.map((item, index) => (
        <ItemCard
          key={shownKeys[index]}
          item={item}
          index={index}
          count={items.length}
          lineTotal={totals?.lines[index]?.lineTotal ?? null}
          currency={currency}
          showMissing={showMissing}
          actions={actions}
        />
      ))}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <Button
          startIcon={<AddRounded />}
          disabled={full}
          onClick={() => add({ ...EMPTY_ITEM, taxRate: defaultTaxRate })}
          sx={{ ...textButton, border: `1px solid ${CARD_BORDER}`, paddingInline: '14px' }}
        >
          Add item
        </Button>
        <Button
          startIcon={<ListAltRounded />}
          disabled={full}
          onClick={() => setPicking(true)}
          sx={{ ...textButton, border: `1px solid ${CARD_BORDER}`, paddingInline: '14px' }}
        >
          From price list
        </Button>
      </div>
      {full && (
        <span style={override(theme.bodyText2, { color: SOFT, fontSize: 13, fontWeight: 500 })}>
          {`A quotation holds at most ${MAX_ITEMS} items`}
        </span>
      )}
      {picking && (
        <PriceListPicker
          onClose={() => setPicking(false)}
          onPick={(saved) => {
            // Closes the picker first, then adds the entry at the end. Fields the pick does not
            // carry come from EMPTY_ITEM; the profile's default tax rate is used by "Add item" and
            // not here.
            setPicking(false);
            add({ ...EMPTY_ITEM, ...saved });
          }}
        />
      )}
      {items.length > 0 && (
        <>
          <Field
            caption="Discount (10% or an amount)"
            value={discount}
            onChange={(text) => onChange({ discount: text })}
            kind="text"
            problem={discountIssue ?? undefined}
          />
          <Totals totals={totals} currency={currency} />
          <FormSwitch
            label="Show total only on the PDF"
            checked={totalOnly}
            onChange={(checked) => onChange({ totalOnly: checked })}
          />
        </>
      )}
    </section>
  );
}

/** The totals under the items; a note instead while a field is not right. */
function Totals({
  totals,
  currency,
}: {
  /**
   * Null replaces the whole list by the note, so no partial sum is shown beside a wrong field.
   */
  totals: QuotationTotals | null;
  currency: string;
}): ReactNode {
  const theme = KestroTheme.of();
  if (totals === null) {
    return (
      <p
        data-field="totals"
        style={{
          ...override(theme.bodyText2, { color: SOFT, fontSize: 14, fontWeight: 500 }),
          margin: 0,
        }}
      >
        The totals show once the marked fields are right
      </p>
    );
  }
  // The rows are made by a plain function outside the component, so what they say can be worked
  // out without drawing anything.
  const rows = totalRows(totals, currency);
  return (
    <dl
      data-field="totals"
      aria-label="Totals"
      style={{ margin: 0, display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      {rows.map(([label, value], i) => {
        // Relies on totalRows putting "Total" at the end; a row added after it would get the
        // emphasis instead.
        const last = i === rows.length - 1;
        const style = override(theme.bodyText1, {
          color: WHITE,
          fontSize: last ? 17 : 15,
          fontWeight: last ? 700 : 500,
        });
        return (
          <div
            key={label}
            data-total={label}
            style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}
          >
            <dt style={style}>{label}</dt>
            <dd style={{ ...style, margin: 0 }}>{value}</dd>
          </div>
        );
      })}
    </dl>
  );
}
