// The navigation map: every page the app can open, its arguments, and how
// its code is loaded. Each page is a chunk of its own, fetched the first
// time the page opens. Screens open pages only through this map, never by
// importing another screen:
//
//   const nav = useNavigator();
//   await nav.push(await pages.editQuotation({ quotationRef }));
//
// Opening resolves once the page's code is there, so the page that asked
// stays on screen while it loads.

import { createElement, type ComponentType, type ReactElement } from 'react';
import { DocumentReference } from '../platform/values';
import { recordPage, type PageRecord } from './navigator';
import type { DetailType } from '../parts/detail/detail_parts';
import type { KestroExpandedImageViewProps } from '../kestro/kestro_expanded_image_view';

/** A page without arguments. */
type None = Record<never, never>;

/** Every page and its arguments. */
export interface PageArguments {
  loginScreen: None;
  homePage: None;
  profile: None;
  newQuotation: { duplicateOf?: DocumentReference };
  editQuotation: { quotationRef: DocumentReference };
  quotationDetails: { quotationRef: DocumentReference };
  addDetail: { quotationRef: DocumentReference; detailType: DetailType };
  editDetail: { quotationRef: DocumentReference; detailType: string; detailRef: DocumentReference };
  pictureView: KestroExpandedImageViewProps;
  clientList: None;
  addClient: None;
  editClient: { clientRef: DocumentReference };
  categoryList: None;
  addCategory: None;
  editCategory: { categoryRef: DocumentReference };
  businessDetails: None;
  priceList: None;
}

type PageName = keyof PageArguments;
type Loader<A> = () => Promise<ComponentType<A>>;

/** How each page's code is loaded: a dynamic import, so a chunk of its own. */
const code: { [P in PageName]: Loader<PageArguments[P]> } = {
  loginScreen: () => import('../login_screen/login_screen_widget').then((m) => m.LoginScreenWidget),
  homePage: () => import('../home_page/home_page_widget').then((m) => m.HomePageWidget),
  profile: () => import('../profile/profile_widget').then((m) => m.ProfileWidget),
  newQuotation: () =>
    import('../new_quatation/new_quatation_widget').then((m) => m.NewQuatationWidget),
  editQuotation: () =>
    import('../edit_quatation/edit_quatation_widget').then((m) => m.EditQuatationWidget),
  quotationDetails: () =>
    import('../android_app/android_app_widget').then((m) => m.AndroidAppWidget),
  addDetail: () => import('../add_detail/add_detail_widget').then((m) => m.AddDetailWidget),
  editDetail: () => import('../edit_detail/edit_detail_widget').then((m) => m.EditDetailWidget),
  pictureView: () => import('../parts/detail/picture_view_page').then((m) => m.PictureViewPage),
  clientList: () =>
    import('../customer_list/customer_list_widget').then((m) => m.CustomerListWidget),
  addClient: () => import('../add_client/add_client_widget').then((m) => m.AddClientWidget),
  editClient: () => import('../edit_client/edit_client_widget').then((m) => m.EditClientWidget),
  categoryList: () =>
    import('../catgory_list/catgory_list_widget').then((m) => m.CatgoryListWidget),
  addCategory: () => import('../add_category/add_category_widget').then((m) => m.AddCategoryWidget),
  editCategory: () =>
    import('../edit_category/edit_category_widget').then((m) => m.EditCategoryWidget),
  businessDetails: () =>
    import('../business_details/business_details_widget').then((m) => m.BusinessDetailsWidget),
  priceList: () => import('../price_list/price_list_widget').then((m) => m.PriceListWidget),
};

export interface Page<A> {
  /** The page's element for these arguments (none needed when all are optional), once its code is loaded. */
  (...args: keyof A extends never ? [] : Partial<A> extends A ? [A?] : [A]): Promise<ReactElement>;
  /** The page's component (loading its code). */
  load: Loader<A>;
}

/** Arguments as the browser's history can keep them: references as their paths. */
function toKept(value: unknown): unknown {
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (Array.isArray(value)) return value.map(toKept);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toKept(v)]));
  }
  return value;
}

function fromKept(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromKept);
  if (value && typeof value === 'object') {
    const ref = (value as { $ref?: unknown }).$ref;
    if (typeof ref === 'string' && Object.keys(value).length === 1)
      return new DocumentReference(ref);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromKept(v)]));
  }
  return value;
}

function page<A>(name: PageName, load: Loader<A>): Page<A> {
  const open = async (...args: [A?]) => {
    const component = (await load()) as ComponentType<object>;
    const props = (args[0] ?? {}) as object;
    return recordPage(createElement(component, props), { name, args: toKept(props) });
  };
  return Object.assign(open, { load }) as Page<A>;
}

/** Every page, ready to be opened: `await pages.quotationDetails({ quotationRef })`. */
export const pages = Object.fromEntries(
  Object.entries(code).map(([name, load]) => [
    name,
    page(name as PageName, load as Loader<unknown>),
  ]),
) as { [P in PageName]: Page<PageArguments[P]> };

let warming = false;

/**
 * Pages left to their own opening: the picture view shows pictures from the
 * network, so it is of no use offline; the details screen loads it while it
 * shows a picture.
 */
const unwarmed = new Set<PageName>(['pictureView']);

/**
 * Once the browser is idle, loads the code of every page, one after
 * another: the service worker keeps each chunk as it is fetched, so every
 * page opens later without a network, while a first visit fetches only the
 * login screen's code. Once per run; a page that fails to load is left to
 * its own opening.
 */
export function warmEveryPage(): void {
  if (warming || typeof requestIdleCallback !== 'function') return;
  warming = true;
  requestIdleCallback(
    () => {
      void (async () => {
        for (const [name, load] of Object.entries(code)) {
          if (unwarmed.has(name as PageName)) continue;
          await load().catch(() => undefined);
        }
      })();
    },
    { timeout: 5000 },
  );
}

/**
 * The pages of a kept stack, opened again with their arguments; null when
 * one of them is not a page of the map (the stack is then not reopened).
 */
export async function reopenPages(
  kept: readonly (PageRecord | null)[],
): Promise<ReactElement[] | null> {
  if (kept.some((r) => !r || !(r.name in code))) return null;
  try {
    return await Promise.all(
      kept.map((r) => {
        const open = pages[r!.name as PageName] as (args?: unknown) => Promise<ReactElement>;
        return open(fromKept(r!.args));
      }),
    );
  } catch {
    return null;
  }
}

/** Loads the code of these pages now, so that opening them later waits for nothing. */
export async function preloadPages(...names: PageName[]): Promise<void> {
  await Promise.all(names.map((name) => code[name]()));
}
