// The screens the details page opens to add and to change a detail. The
// details page shows its "Add Text Note", "Add Image" and "Audio Note"
// buttons only while `addDetail` is set, and each detail's pencil only
// while `editDetail` is set: controls without a screen behind them are left
// out rather than shown dead.

import type { ReactElement } from 'react';
import { AddDetailWidget } from '../add_detail/add_detail_widget';
import { EditDetailWidget } from '../edit_detail/edit_detail_widget';
import type { DocumentReference } from '../platform/values';

/** The kinds of detail the add buttons create. */
export type DetailType = 'note' | 'image' | 'audio';

export interface DetailScreens {
  /** The add detail screen for a quotation and a kind of detail. */
  addDetail?: (quotationRef: DocumentReference, detailType: DetailType) => ReactElement;
  /** The edit detail screen of one detail. */
  editDetail?: (
    quotationRef: DocumentReference,
    detailType: string,
    detailRef: DocumentReference,
  ) => ReactElement;
}

export const detailScreens: DetailScreens = {
  addDetail: (quotationRef, detailType) => (
    <AddDetailWidget quotationRef={quotationRef} detailType={detailType} />
  ),
  editDetail: (quotationRef, detailType, detailRef) => (
    <EditDetailWidget quotationRef={quotationRef} detailType={detailType} detailRef={detailRef} />
  ),
};
