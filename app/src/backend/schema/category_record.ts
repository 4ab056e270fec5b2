// A category of work, in "category" (singular): its name and its owner.

import { defineRecord, reference, text, type BuilderOf, type RecordOf } from './record_type';

const category = defineRecord('CategoryRecord', 'category', { name: text(), userref: reference() });

export const { Record: CategoryRecord, Builder: CategoryRecordBuilder } = category;
export type CategoryRecord = RecordOf<typeof category>;
export type CategoryRecordBuilder = BuilderOf<typeof category>;
export const createCategoryRecordData = category.createData;
