// The home page: the signed-in user's quotations as a live list that can be
// searched (by client, description or number) and ordered (by date, amount or
// client), with a long press to delete and a side drawer to the other
// screens. Header, "Sort By" panel, search field and list scroll together as
// one column; only the rows near the visible part of the list are drawn, so
// thousands of quotations scroll as smoothly as ten.

import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import { CircularProgress, Fab, IconButton, InputBase, LinearProgress } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Key,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { tap } from 'rxjs';
import { KestroAppState, useKestroAppState } from '../app_state';
import { currentUserEmail, currentUserReference, loggedIn, signOut } from '../auth/auth_util';
import { deleteDocument, queryQuotationsRecord } from '../backend/backend';
import type { QuotationsRecord } from '../backend/schema/quotations_record';
import { lockScreenOrientation } from '../custom_code/actions/lock_screen_orientation';
import { KestroDropDown } from '../kestro/kestro_drop_down';
import { KestroIconButton } from '../kestro/kestro_icon_button';
import { KestroTheme, override } from '../kestro/kestro_theme';
import { launchURL, privacyPolicyUrl } from '../kestro/kestro_util';
import { useObservable } from '../kestro/use_observable';
import { CenteredProgress } from '../kestro/centered_progress';
import { PageFrame } from '../kestro/page_frame';
import { PageHeader } from '../kestro/page_header';
import { useConfirmDialog } from '../kestro/use_confirm_dialog';
import { useNavigator, usePage } from '../nav/navigator';
import { pages, warmEveryPage } from '../nav/pages';
import { useSignOutQuestion } from '../parts/unsent/sign_out_question';
import { deleteQuestion } from './delete_question';
import { HomeDrawer, type DrawerEntry } from './home_drawer';
import { quotationOrderer } from './quotation_order';
import { quotationMatches } from './quotation_search';
import { useWaitingNavigation } from './waiting_navigation';
import { QuotationRow, ROW_HEIGHT } from './quotation_row';
import {
  LIST_ARRIVED,
  LIST_PAINTED,
  LIST_RENDERING,
  SEARCH_APPLIED,
  SEARCH_PAINTED,
  markAfterPaint,
  markNow,
} from './timing';

export const SORT_CHOICES = ['Quote Date', 'Price', 'Name'] as const;
export type SortChoice = (typeof SORT_CHOICES)[number];

/** The ordering of the list for a sort choice; no choice orders by date. */
export function sortOrdering(choice: SortChoice | undefined): {
  field: 'quotationDate' | 'amount' | 'client';
  direction: 'asc' | 'desc';
} {
  switch (choice) {
    case 'Price':
      return { field: 'amount', direction: 'desc' };
    case 'Name':
      return { field: 'client', direction: 'asc' };
    default:
      return { field: 'quotationDate', direction: 'desc' };
  }
}

/** What the Add button and the drawer's first entry open, as the user is told about it. */
const ADD_TITLE = 'New Quotation';
/** What a tap on a row opens, as the user is told about it. */
const ROW_TITLE = 'The quotation';

/** The list follows the search field this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 500;

export function HomePageWidget(): ReactNode {
  const appState = useKestroAppState();
  const theme = KestroTheme.of();
  const navigator = useNavigator();
  const { isTop } = usePage();
  const { showConfirmDialog, dialog } = useConfirmDialog();
  const { signOutAsked, dialog: signOutDialog } = useSignOutQuestion();

  const [sortChoice, setSortChoice] = useState<SortChoice | undefined>(undefined);
  // The field's text, and the text the list was last filtered with (the
  // field's text at the last rebuild of the page).
  const [text, setText] = useState('');
  const [search, setSearch] = useState('');
  const textRef = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const filteractive = appState.filteractive;
  // The panel, when built without a choice, settles on "Quote Date" (the
  // order the list already has), so the drop-down shows it.
  if (filteractive && sortChoice === undefined) setSortChoice('Quote Date');

  useEffect(() => {
    void lockScreenOrientation();
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, []);

  // One live query for the current order; a new order replaces it.
  const { field, direction } = sortOrdering(sortChoice);
  const quotations$ = useMemo(
    () =>
      queryQuotationsRecord((q) =>
        q.where('userref', '==', currentUserReference() ?? null).orderBy(field, direction),
      ).pipe(tap(() => markNow(LIST_ARRIVED))),
    [field, direction],
  );
  const records = useObservable(quotations$);
  // Runs in the first render that has a new list (a benchmark mark only).
  useMemo(() => records && markNow(LIST_RENDERING), [records]);

  // Dates in calendar order and amounts by value, over the same live query.
  const [orderer] = useState(quotationOrderer);
  const ordered = useMemo(
    () => (records ? orderer(records, sortChoice) : undefined),
    [orderer, records, sortChoice],
  );
  const visible = useMemo(
    () => (search === '' ? ordered : ordered?.filter((r) => quotationMatches(search, r))),
    [ordered, search],
  );

  useEffect(() => {
    if (records) markAfterPaint(LIST_PAINTED);
  }, [records]);
  // Signed in and shown: the other pages' code, for later and for offline use.
  const shown = records !== undefined;
  useEffect(() => {
    if (shown) warmEveryPage();
  }, [shown]);
  useEffect(() => {
    markAfterPaint(SEARCH_PAINTED);
  }, [search]);

  /** A rebuild for another reason also picks up what the field holds now. */
  const syncSearch = () => setSearch(textRef.current);

  const onTextChange = (value: string) => {
    textRef.current = value;
    setText(value);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      markNow(SEARCH_APPLIED);
      setSearch(textRef.current);
    }, SEARCH_DEBOUNCE_MS);
  };

  const onClear = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    textRef.current = '';
    setText('');
    setSearch('');
  };

  const toggleFilter = () => {
    KestroAppState.instance().filteractive = !filteractive;
    syncSearch();
    // The flag is the app state's; this page rebuilds through its own state.
    setFilterShown((n) => n + 1);
  };
  const [, setFilterShown] = useState(0);

  const onSortChanged = (choice: SortChoice) => {
    syncSearch();
    setSortChoice(choice);
  };

  const onLongPress = useCallback(
    async (quotation: QuotationsRecord) => {
      const answer = await showConfirmDialog(deleteQuestion(quotation));
      const ref = quotation.kestroRef;
      if (answer === true && ref) await deleteDocument(ref);
    },
    [showConfirmDialog],
  );

  const { opening, open } = useWaitingNavigation();
  const push = useCallback((page: ReactElement) => navigator.push(page), [navigator]);

  const onOpen = useCallback(
    async (quotation: QuotationsRecord) => {
      const quotationRef = quotation.kestroRef;
      if (quotationRef) {
        await open(ROW_TITLE, () => pages.quotationDetails({ quotationRef }), push);
      }
    },
    [open, push],
  );

  const pushLoaded = (what: string, load: () => Promise<ReactElement>) => () =>
    open(what, load, push);

  const entries: DrawerEntry[] = [
    { title: ADD_TITLE, onTap: pushLoaded(ADD_TITLE, pages.newQuotation) },
    { title: 'Manage Categories', onTap: pushLoaded('Manage Categories', pages.categoryList) },
    { title: 'Manage Clients', onTap: pushLoaded('Manage Clients', pages.clientList) },
  ];
  if (loggedIn()) {
    entries.push({ title: 'Profile', onTap: pushLoaded('Profile', pages.profile) });
  }
  entries.push({ title: 'Privacy', onTap: () => void launchURL(privacyPolicyUrl()) });
  entries.push({
    title: 'Logout',
    // Changes not yet sent would be lost: the user is asked first.
    onTap: () =>
      signOutAsked(async () => {
        await signOut();
        navigator.replaceAll(await pages.loginScreen());
      }),
  });

  const white = theme.primaryBtnText;

  return (
    <div ref={setRoot} style={{ position: 'absolute', inset: 0 }}>
      <PageFrame
        variant="dark"
        scroll={false}
        overlay={
          <>
            <Fab
              variant="extended"
              onClick={pushLoaded(ADD_TITLE, pages.newQuotation)}
              aria-busy={opening === ADD_TITLE ? true : undefined}
              aria-label="Add"
              sx={{
                position: 'absolute',
                right: 'calc(16px + env(safe-area-inset-right))',
                // Lifted above a message at the bottom while one shows.
                bottom: 'calc(20px + env(safe-area-inset-bottom) + var(--pl-message-space, 0px))',
                backgroundColor: theme.primaryColor,
                color: white,
                textTransform: 'none',
                paddingX: 2.5,
                gap: 1,
                boxShadow: '0 6px 18px rgba(0,0,0,0.35)',
                '&:hover': { backgroundColor: theme.primaryColor },
                ...override(theme.bodyText1, { color: white, fontSize: 16 }),
              }}
            >
              {opening === ADD_TITLE ? (
                <CircularProgress
                  size={22}
                  aria-label={`Opening ${ADD_TITLE}`}
                  sx={{ color: white }}
                />
              ) : (
                <AddIcon />
              )}
              Add
            </Fab>
            {opening === ROW_TITLE ? (
              <LinearProgress
                aria-label={`Opening ${ROW_TITLE.toLowerCase()}`}
                sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 }}
              />
            ) : null}
            <HomeDrawer
              open={drawerOpen}
              onClose={() => setDrawerOpen(false)}
              entries={entries}
              opening={opening}
              email={currentUserEmail()}
              container={root}
              isTop={isTop}
            />
            {dialog}
            {signOutDialog}
          </>
        }
      >
        <div
          ref={scrollRef}
          className="pl-home-scroll"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            position: 'relative',
            paddingBottom: 'var(--pl-message-space, 0px)',
          }}
        >
          <PageHeader
            title="My Quotations"
            leading={
              <KestroIconButton
                icon={<MenuIcon sx={{ color: white }} />}
                buttonSize={40}
                borderRadius={30}
                borderColor="transparent"
                borderWidth={1}
                label="Menu"
                onPressed={() => setDrawerOpen(true)}
              />
            }
            trailing={
              <KestroIconButton
                icon={<TuneIcon sx={{ color: white }} />}
                buttonSize={40}
                borderRadius={30}
                borderColor="transparent"
                borderWidth={1}
                fillColor={filteractive ? 'rgba(255, 255, 255, 0.14)' : undefined}
                label="Sort options"
                onPressed={toggleFilter}
              />
            }
          />
          <div
            style={{
              color: white,
              padding: '0 16px',
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
            }}
          >
            {filteractive ? <SortPanel choice={sortChoice} onChanged={onSortChanged} /> : null}
            <SearchField
              text={text}
              showClear={search !== ''}
              onChange={onTextChange}
              onClear={onClear}
            />
          </div>
          {visible === undefined ? (
            <CenteredProgress />
          ) : (
            <>
              <QuotationList
                records={visible}
                scrollRef={scrollRef}
                onLongPress={onLongPress}
                onOpen={onOpen}
              />
              {visible.length === 0 ? (
                <EmptyGuide text={emptyListText(ordered?.length ?? 0, search)} />
              ) : null}
            </>
          )}
        </div>
      </PageFrame>
    </div>
  );
}

/** What an empty list says: how to write the first quotation, or that the search found none. */
export function emptyListText(quotationCount: number, search: string): string {
  return quotationCount === 0
    ? 'No quotations yet — tap Add to write your first one'
    : `No quotation matches “${search}”`;
}

/** Said in place of the rows while there are none; read to a screen reader as it changes. */
function EmptyGuide({ text }: { text: string }): ReactNode {
  const theme = KestroTheme.of();
  return (
    <p
      role="status"
      style={{
        ...override(theme.bodyText1, { color: 'rgba(255, 255, 255, 0.78)', fontSize: 16 }),
        margin: '-72px 32px 0',
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </p>
  );
}

function SortPanel({
  choice,
  onChanged,
}: {
  choice: SortChoice | undefined;
  onChanged: (choice: SortChoice) => void;
}): ReactNode {
  const theme = KestroTheme.of();
  const white = theme.primaryBtnText;
  return (
    <div
      style={{
        width: '80%',
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        padding: '4px 6px 4px 18px',
        boxSizing: 'border-box',
        borderRadius: 16,
        backgroundColor: 'rgba(255, 255, 255, 0.07)',
        border: '1px solid rgba(255, 255, 255, 0.1)',
      }}
    >
      <span style={override(theme.bodyText1, { color: white, fontSize: 18, fontWeight: 600 })}>
        Sort By
      </span>
      <KestroDropDown<SortChoice>
        initialOption={choice}
        hintText="Please select..."
        options={SORT_CHOICES}
        onChanged={onChanged}
        width={140}
        textStyle={override(theme.bodyText1, { color: white, fontSize: 15, fontWeight: 500 })}
        borderWidth={0}
        borderRadius={0}
        borderColor="transparent"
        label="Sort By"
        openArea="holder"
      />
    </div>
  );
}

function SearchField({
  text,
  showClear,
  onChange,
  onClear,
}: {
  text: string;
  showClear: boolean;
  onChange: (text: string) => void;
  onClear: () => void;
}): ReactNode {
  const theme = KestroTheme.of();
  const white = theme.primaryBtnText;
  const textStyle = override(theme.bodyText1, { color: white, fontSize: 16, fontWeight: 400 });
  return (
    <InputBase
      value={text}
      onChange={(event) => onChange(event.target.value)}
      placeholder="Search Quotations"
      type="search"
      inputProps={{
        'aria-label': 'Search Quotations',
        enterKeyHint: 'search',
        autoComplete: 'off',
      }}
      startAdornment={
        <SearchIcon aria-hidden sx={{ color: 'rgba(255,255,255,0.7)', marginRight: 1 }} />
      }
      endAdornment={
        showClear ? (
          <IconButton
            aria-label="Clear search"
            onClick={onClear}
            edge="end"
            // Clear of the text's own area, so that a tap at the text's end never clears it.
            sx={{ color: white, marginLeft: '8px' }}
          >
            <CloseIcon />
          </IconButton>
        ) : null
      }
      sx={{
        ...textStyle,
        height: 52,
        padding: '0 12px 0 16px',
        borderRadius: '14px',
        backgroundColor: 'rgba(255, 255, 255, 0.07)',
        border: '1px solid rgba(255, 255, 255, 0.14)',
        '&.Mui-focused': { borderColor: theme.primaryColor },
        '& input': { ...textStyle, padding: 0 },
        '& input::placeholder': { ...theme.bodyText2, color: 'rgba(255,255,255,0.55)', opacity: 1 },
        '& input::-webkit-search-cancel-button': { display: 'none' },
      }}
    />
  );
}

const estimateSize = () => ROW_HEIGHT;

const keyOf = (record: QuotationsRecord, index: number): Key => record.kestroRef?.path ?? index;

/**
 * The list's `getItemKey`: the same function for as long as every row keeps
 * its key (a document changed in place), so that such a change does not
 * make the list lay out every row again; a new one when a row came, went or
 * moved. The function reads the latest records, whose keys are the same.
 */
function stableItemKeys(): (records: readonly QuotationsRecord[]) => (index: number) => Key {
  let held: { records: readonly QuotationsRecord[]; key: (index: number) => Key } | null = null;
  const sameKeys = (a: readonly QuotationsRecord[], b: readonly QuotationsRecord[]) =>
    a.length === b.length && a.every((r, i) => r === b[i] || keyOf(r, i) === keyOf(b[i], i));
  return (records) => {
    if (held && sameKeys(held.records, records)) {
      held.records = records;
      return held.key;
    }
    const holder = { records, key: (index: number) => keyOf(holder.records[index], index) };
    held = holder;
    return holder.key;
  };
}

function QuotationList({
  records,
  scrollRef,
  onLongPress,
  onOpen,
}: {
  records: readonly QuotationsRecord[];
  scrollRef: RefObject<HTMLDivElement | null>;
  onLongPress: (quotation: QuotationsRecord) => void;
  onOpen?: (quotation: QuotationsRecord) => void;
}): ReactNode {
  const listRef = useRef<HTMLDivElement | null>(null);
  // Where the list starts inside the scrolling column (below header, panel and search).
  const [listTop, setListTop] = useState(0);

  // Measured before the first paint, then again whenever something above
  // the list changes size (the panel shown or hidden, fonts loaded).
  useLayoutEffect(() => {
    const list = listRef.current;
    const above = list?.parentElement;
    if (!list || !above) return;
    setListTop(list.offsetTop);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setListTop(list.offsetTop));
    for (const child of Array.from(above.children)) {
      if (child !== list) observer.observe(child);
    }
    return () => observer.disconnect();
  }, []);

  // Stable callbacks: a new one would make the list measure every row again.
  const [keysFor] = useState(stableItemKeys);
  const getItemKey = keysFor(records);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 6,
    scrollMargin: listTop,
    getItemKey,
  });

  return (
    <div
      ref={listRef}
      role="list"
      aria-label="Quotations"
      style={{
        position: 'relative',
        height: virtualizer.getTotalSize(),
        margin: '16px 16px 0',
        paddingBottom: 96,
        boxSizing: 'content-box',
      }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const quotation = records[item.index];
        return (
          <div
            key={item.key}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start - listTop}px)`,
            }}
          >
            <QuotationRow
              quotation={quotation}
              onLongPress={onLongPress}
              onOpen={onOpen}
              position={item.index + 1}
              count={records.length}
            />
          </div>
        );
      })}
    </div>
  );
}
