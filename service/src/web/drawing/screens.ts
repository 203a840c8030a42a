import type { information, onboarding, ordering, Reply } from '@wardorders/contract';
import type { FirstScreen } from '@wardorders/contract/first-screens';
import type { PictureSizes } from '../picture-sizes.ts';
import type { Drawing } from './markup.ts';
import { drawHome } from './home.ts';
import { drawNews } from './news.ts';
import { drawWelcome } from './welcome.ts';

/** The reply each first screen shows, as the contract gives it. */
export interface ScreenReplies {
  welcome: Reply<typeof onboarding.welcome>;
  home: Reply<typeof ordering.homepage>;
  news: Reply<typeof information.news>;
}

/** Each first screen's drawing, from the reply of its request (`firstScreenRequests`). */
export const drawings: { [S in FirstScreen]: (reply: ScreenReplies[S], sizes: PictureSizes) => Drawing } = {
  welcome: drawWelcome,
  home: drawHome,
  news: drawNews,
};
