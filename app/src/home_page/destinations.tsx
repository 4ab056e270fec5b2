// Pages that the home page opens and that live in their own folders. Each
// is loaded when it is first opened, so the home page's code stays small.
// A destination that is not set here is left out of the home page: its
// drawer entry and button are not shown at all rather than shown dead.

import type { ReactElement } from 'react';
import type { DocumentReference } from '../platform/values';

export interface HomeDestinations {
  /** The "Add" button and the drawer's "New Quotation". */
  newQuotation?: () => Promise<ReactElement>;
  /** The drawer's "Manage Categories". */
  manageCategories?: () => Promise<ReactElement>;
  /** The drawer's "Manage Clients". */
  manageClients?: () => Promise<ReactElement>;
  /** A tap on a quotation in the list; rows are not tappable without it. */
  quotationDetails?: (quotationRef: DocumentReference) => Promise<ReactElement>;
}

export const homeDestinations: HomeDestinations = {
  newQuotation: async () => {
    const { NewQuatationWidget } = await import('../new_quatation/new_quatation_widget');
    return <NewQuatationWidget />;
  },
  quotationDetails: async (quotationRef) => {
    const { AndroidAppWidget } = await import('../android_app/android_app_widget');
    return <AndroidAppWidget quotationRef={quotationRef} />;
  },
  manageCategories: async () => {
    const { CatgoryListWidget } = await import('../catgory_list/catgory_list_widget');
    return <CatgoryListWidget />;
  },
  manageClients: async () => {
    const { CustomerListWidget } = await import('../customer_list/customer_list_widget');
    return <CustomerListWidget />;
  },
};
