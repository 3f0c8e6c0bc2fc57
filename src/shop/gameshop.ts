// The goods shop `gameshop`: the goods the backend offers, 20 a page, with their price, availability
// and the number of people interested. The app sells nothing: an item with an outside page opens it in
// the phone's browser (counting the interest on the way); any other item only counts the interest.
//
// Page file: pages/subpage/gameshop.html (page `goodslist`). No address parameters. Operations:
// AjaxGetGoods, AjaxUpdateGoodsCare, AjaxGetNotify (through LoadNotify, flag "GOODS"). Native command:
// setupbrowser.

import { setupBrowser } from '../device/bridge.ts';
import { LoadNotify } from '../games/romlist.ts';
import {
  AjaxGetGoods,
  AjaxUpdateGoodsCare,
  fieldText,
  isSuccess,
  type GoodsParams,
  type GoodsRecord,
} from '../protocol/index.ts';
import { APP_ROOT_PATH } from '../shell/config.ts';
import { MorebtnBindEvent } from '../shell/dialogs.ts';
import { cloneTemplate, named, safeHttpUrl, setNamedPicture, setNamedText } from '../shell/dom.ts';
import { currentPage } from '../shell/frame.ts';
import { DialogNotify, ShowTextMessage } from '../shell/notices.ts';
import { pagedList, type PagedList } from '../shell/pagedlist.ts';
import { registerScreen } from '../shell/router.ts';
import '../../pages/css/lists.css';

export const GOODS_PAGE_SIZE = 20;
export const GOODS_NOTICE_FLAG = 'GOODS';

export const SHOP_TEXT = {
  leaving: '请稍等...',
  cared: '感兴趣+1',
  pricePrefix: '价格:',
  priceSuffix: '元',
  careSuffix: '人',
  empty: '暂时没有商品，过些天再来看看',
} as const;

/** Counts one more person interested in the item `key`; the answer is read only when `cared` is given. */
function countCare(key: string, cared?: () => void): void {
  AjaxUpdateGoodsCare({ key }, cared ? (result) => isSuccess(result) && cared() : undefined);
}

/** One goods item from `good-demo`, every text set as text; null while the template is missing. */
export function LoadGoodsDOM(record: GoodsRecord): HTMLElement | null {
  const item = cloneTemplate('good-demo');
  if (!item) return null;
  const key = fieldText(record.key);
  const goodstat = fieldText(record.goodstat);
  // An outside page that is not http(s) is no outside page: the item only counts the interest.
  const externurl = safeHttpUrl(record.externurl);
  item.setAttribute('data-key', key);
  item.setAttribute('data-externurl', externurl);
  item.setAttribute('data-goodstat', goodstat);

  setNamedPicture(item, 'com-Pic', record.picurl);
  const name = named(item, 'com-Name');
  if (name) {
    name.textContent = fieldText(record.name);
    name.dataset.key = key;
  }
  setNamedText(item, 'com-Introduce', fieldText(record.introduce));
  setNamedText(item, 'com-property0', goodstat);
  setNamedText(
    item,
    'com-property1',
    SHOP_TEXT.pricePrefix + fieldText(record.price) + SHOP_TEXT.priceSuffix,
  );
  let carecnt = Number(fieldText(record.carecnt));
  setNamedText(item, 'com-property3', fieldText(record.carecnt) + SHOP_TEXT.careSuffix);
  const buy = named(item, 'com-buy');
  if (buy) buy.hidden = true;

  const care = named(item, 'com-property2');
  if (externurl) {
    // The whole item is the way to the outside page; a tap on "感兴趣" reaches it by bubbling, so
    // every tap counts once and opens once.
    const open = () => {
      countCare(key);
      setupBrowser(externurl);
    };
    // For the keyboard and screen readers the name is the link (the row holds the "感兴趣" button,
    // which a link may not); a tap anywhere on the row is the same tap.
    item.addEventListener('click', open);
    if (name) {
      name.setAttribute('role', 'link');
      name.tabIndex = 0;
      name.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        open();
      });
    }
  } else {
    // A count taken shows at once: one more person.
    care?.addEventListener('click', () =>
      countCare(key, () => {
        DialogNotify(SHOP_TEXT.cared);
        if (!Number.isFinite(carecnt)) return;
        carecnt += 1;
        setNamedText(item, 'com-property3', String(carecnt) + SHOP_TEXT.careSuffix);
      }),
    );
  }
  return item;
}

/**
 * Asks for one page of goods from `of` (goods counted, the notice item left out) and hands it to
 * `answer`. The paged list that calls it shows the loading message before and hides it when the answer
 * comes.
 */
export function LoadGoods(
  params: GoodsParams,
  answer: (records: GoodsRecord[], count: number) => void,
): void {
  AjaxGetGoods({ of: params.of, cnt: params.cnt }, answer);
}

let shop: PagedList | null = null;

/** "查看更多": the next page of goods. */
export function gameshop_MorebtnEvent(): void {
  shop?.more();
}

/** Start of the shop: the home link, then the first page of goods and, once, the shop's notice. */
export function gameshopInit(): void {
  const page = currentPage();
  const home = named<HTMLAnchorElement>(page, 'backhome');
  if (home) {
    // A link that leaves the frame: the frame page loads afresh, so the wait text shows at once.
    home.href = APP_ROOT_PATH + 'index.html';
    home.addEventListener('click', () => ShowTextMessage(SHOP_TEXT.leaving));
  }
  const list = named(page, 'listcontain');
  shop = null;
  if (!list) return;
  let noticeAsked = false;
  shop = pagedList<GoodsRecord>({
    page,
    pageSize: GOODS_PAGE_SIZE,
    request: (of, cnt, answer) =>
      LoadGoods({ of, cnt }, (records, count) => {
        answer(records, count);
        // The notice goes on top once per visit, after the first page, also when it is empty.
        if (!noticeAsked) {
          noticeAsked = true;
          LoadNotify(GOODS_NOTICE_FLAG, list);
        }
      }),
    row: LoadGoodsDOM,
    // The notice item on top is no goods: offsets count the goods listed.
    isRow: (entry) => !entry.hasAttribute('data-notify'),
    empty: SHOP_TEXT.empty,
  });
  shop.first();
  MorebtnBindEvent(page, gameshop_MorebtnEvent);
}

export function installGameshop(target: Window = window): void {
  registerScreen('gameshop', gameshopInit);
  Object.assign(target, { gameshopInit, gameshop_MorebtnEvent, LoadGoods, LoadGoodsDOM });
}
