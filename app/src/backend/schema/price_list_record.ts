// One item of the user's price list, in "priceList": what is sold, its unit
// ("h", "m²", "pcs" or ""), the price of one unit in major units and its tax
// rate as decimal texts ("45.50", "20"), and the owner. Quotations copy an
// item's values when it is picked; a later change here leaves them alone.

import { defineRecord, reference, text, type BuilderOf, type RecordOf } from './record_type';

// prettier-ignore
const priceList = defineRecord('PriceListRecord', 'priceList', {
  description: text(), unit: text(), unitPrice: text(), taxRate: text(), userref: reference(),
});

export const { Record: PriceListRecord, Builder: PriceListRecordBuilder } = priceList;
export type PriceListRecord = RecordOf<typeof priceList>;
export type PriceListRecordBuilder = BuilderOf<typeof priceList>;
export const createPriceListRecordData = priceList.createData;
