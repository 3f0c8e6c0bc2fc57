// The goods of the shop (family "goods").

import { type ListCallback, type ResultCallback, listOperation, resultOperation } from './envelope.ts';
import { PLATFORM, buildExtra, forwardExtra } from './extra.ts';
import { GOODS_RECORD, type GoodsRecord } from './records.ts';

export interface GoodsParams {
  of: number;
  cnt: number;
}

/** One page of the shop's goods. */
export function AjaxGetGoods(params: GoodsParams, callback?: ListCallback<GoodsRecord>): void {
  const extra = buildExtra([PLATFORM, ['of', params.of], ['cnt', params.cnt]]);
  listOperation('goods', 'get', extra, GOODS_RECORD, params.cnt, callback);
}

export interface NewGoodRecord {
  name: string;
  introduce: string;
  price: string | number;
  picurl: string;
  relationsoft?: string;
}

/** Adds an item to the shop. */
export function AjaxAppendGood(record: NewGoodRecord, callback?: ResultCallback): void {
  resultOperation('goods', 'append', forwardExtra(record, ['name', 'introduce']), callback);
}

export interface GoodsCareRecord {
  /** The item's `key`. */
  key: string | number;
}

/** Counts one more person interested in an item. */
export function AjaxUpdateGoodsCare(record: GoodsCareRecord, callback?: ResultCallback): void {
  resultOperation('goods', 'updatecare', forwardExtra(record, []), callback);
}
