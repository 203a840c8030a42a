import type { information, Reply } from '@wardorders/contract';
import type { PictureSizes } from '../picture-sizes.ts';
import { drawnPicture, escapeHtml, richTextAsPlain, webAddress, type Drawing } from './markup.ts';

type NewsItem = NonNullable<Reply<typeof information.news>['data']>[number];

/** The tallest phone screen drawn for, in CSS pixels: the drawing covers no more than that. */
const screenfulPx = 1000;

/**
 * The least height a news card can take on a phone (a wide one, with short lines), so that the
 * cards drawn always fill the screen; what falls below it is hidden by the drawing's edge anyway.
 */
function leastCardHeight(item: NewsItem, picture: { width: number; height: number } | undefined): number {
  const words = richTextAsPlain(item.text).replace(/<[^>]*>/g, '').length;
  const lines = Math.ceil(words / 60);
  const img = item.img && picture ? (picture.height / picture.width) * 380 : 0;
  return 90 + (item.video ? 200 : 0) + img + lines * 20 + (item.file ? 30 : 0);
}

/** The news screen: its toolbar and the cards of the first screenful. */
export function drawNews(reply: Reply<typeof information.news>, sizes: PictureSizes): Drawing {
  // Only the first screenful is drawn: the app draws the rest beneath, and shows it as it scrolls.
  let drawnPx = 0;
  const firstScreenful = (reply.data ?? []).filter((item) => {
    if (drawnPx >= screenfulPx) return false;
    const address = webAddress(item.img);
    const width = Number(item.img_width);
    const height = Number(item.img_height);
    const size = width > 0 && height > 0 ? { width, height } : address ? sizes.of(address) : undefined;
    drawnPx += leastCardHeight(item, size);
    return true;
  });
  let preload: string | undefined;
  const cards = firstScreenful.map((item) => {
    const img = drawnPicture(item, 'img', sizes, 'ff-news-img');
    preload ??= img?.preload;
    return (
      `<div class="ff-card"><div class="ff-card-head"><div class="ff-card-title">${escapeHtml(item.title)}</div><div class="ff-card-sub">${escapeHtml(item.date)}</div></div>` +
      `<div class="ff-card-body">${item.video ? '<div class="ff-player"></div>' : ''}${img?.html ?? ''}<div>${richTextAsPlain(item.text)}</div></div></div>`
    );
  });
  return {
    body:
      '<div class="ff-toolbar ff-primary"><span class="ff-title">Alerts &amp; Notifications</span><span class="ff-menu"></span></div><div class="ff-content">' +
      cards.join('') +
      '</div>',
    preload,
  };
}
