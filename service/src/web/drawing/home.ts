/*
 * Turns the homepage reply into one string of markup, with the category cards in the reply's order
 * and the news card after them. Values from the reply pass through cssColour, iconMask or
 * escapeHtml first, and no preload is returned, as the screen draws no picture.
 */
import type { ordering, Reply } from '@wardorders/contract';
import { cssColour, escapeHtml, iconMask, type Drawing } from './markup.ts';

const banner =
  '<div class="ff-banner"><br><b>Tolmar Wrenfield</b><br><small>Stay Home Stay Safe</small><br><small>An Initiative by District Administration, Wrenfield</small></div>';

/**
 * Missing values still give a card: transparent, without an icon, its texts empty.
 */
const card = (colour: unknown, icon: unknown, title: unknown, body: unknown) =>
  `<div class="ff-card ff-tile" style="background:${cssColour(colour)}"><div class="ff-card-title">${iconMask(icon)}${escapeHtml(title)}</div><div class="ff-card-body">${escapeHtml(body)}</div></div>`;

/** The home screen: the toolbar, the banner, a card per category and the news card, and a delivery to confirm. */
export function drawHome(reply: Reply<typeof ordering.homepage>): Drawing {
  const home = reply.data ?? {};
  // A missing, zero or non-numeric order draws no card, as NaN > 0 is false.
  const order =
    Number(home.order ?? 0) > 0
      ? '<div class="ff-card ff-confirm"><div class="ff-card-body"> Received Order Delivery? Please Confirm.<br><br><span class="ff-small-button">Confirm Here</span></div></div>'
      : '';
  return {
    body:
      '<div class="ff-toolbar"><span class="ff-menu"></span></div><div class="ff-content">' +
      banner +
      (home.cates ?? []).map((c) => card(c.clr, c.icon, c.name, c.description)).join('') +
      card(home.news_color, home.news_icon, home.news_title, home.news_desc) +
      order +
      '</div>',
  };
}
