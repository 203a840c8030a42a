/*
 * Draws the first slide of the welcome reply through drawnPicture and richTextAsPlain, and hands
 * on the picture's preload for the page's head.
 */
import type { onboarding, Reply } from '@wardorders/contract';
import type { PictureSizes } from '../picture-sizes.ts';
import { drawnPicture, richTextAsPlain, type Drawing } from './markup.ts';

/** The welcome screen: its first slide and the button. */
export function drawWelcome(reply: Reply<typeof onboarding.welcome>, sizes: PictureSizes): Drawing {
  // With no slides this is undefined: the button is still drawn, without slide or preload.
  const first = reply.data?.[0];
  const img = first ? drawnPicture(first, 'img', sizes, 'ff-slide-img') : null;
  const slide = first
    ? `<div class="ff-slide">${img?.html ?? ''}<div class="ff-slide-title">${richTextAsPlain(first.title)}</div><br></div>`
    : '';
  return {
    body: `<br><br>${slide}<br><br><div class="ff-button">Get Started</div>`,
    preload: img?.preload,
  };
}
