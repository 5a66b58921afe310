import back from '../../artwork/icons/back.svg?data-url';
import backWhite from '../../artwork/icons/back_white.svg?data-url';
import deleteIcon from '../../artwork/icons/delete.svg?data-url';

import dislikeGrey from '../../artwork/icons/dislike_grey.svg?data-url';
import dislikeWhite from '../../artwork/icons/dislike_white.svg?data-url';
import dislikeWhiteFull from '../../artwork/icons/dislike_white_full.svg?data-url';
import home from '../../artwork/icons/home.svg?data-url';
import homeSelected from '../../artwork/icons/home_selected.svg?data-url';
import likeGrey from '../../artwork/icons/like_grey.svg?data-url';
import likeWhite from '../../artwork/icons/like_white.svg?data-url';
import likeWhiteFull from '../../artwork/icons/like_white_full.svg?data-url';
import notifications from '../../artwork/icons/notifications.svg?data-url';
import notificationsSelected from '../../artwork/icons/notifications_selected.svg?data-url';
import notificationsToRead from '../../artwork/icons/notifications_to_read.svg?data-url';
import profile from '../../artwork/icons/profile.svg?data-url';
import profileSelected from '../../artwork/icons/profile_selected.svg?data-url';
import ranking from '../../artwork/icons/ranking.svg?data-url';
import rankingSelected from '../../artwork/icons/ranking_selected.svg?data-url';
import search from '../../artwork/icons/search.svg?data-url';
import searchSelected from '../../artwork/icons/search_selected.svg?data-url';
import searchWhite from '../../artwork/icons/search_white.svg?data-url';
import share from '../../artwork/icons/share.svg?data-url';
import bookCappuccino from '../../artwork/images/book_cappuccino.svg?photo';
import inkwell from '../../artwork/images/inkwell.svg?photo';
import { addPictures, type Picture } from './registry';

/**
 * The icons of the tab bar and of the controls travel inside the home chunk as data: URLs, so that
 * they show even when the service goes away after the start. The fragment after the drawing names
 * the picture as its file would be named ("#/icons/home.png", in a build with a tag of its content
 * as Vite tags files: "#/icons/home-1a2B3c4D.png"), for a reader of the page and for the tests.
 */
const icon = (name: string, url: string): [string, Picture] => {
  const tagged = import.meta.env.PROD ? name.replace(/\.png$/, `-${contentTag(url)}.png`) : name;
  return [name, { src: `${url}#/${tagged}` }];
};

/** Eight characters of a 48-bit FNV-1a hash of `text`, from the letters Vite tags files with. */
function contentTag(text: string): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    a = Math.imul(a ^ text.charCodeAt(i), 0x01000193) >>> 0;
    b = Math.imul(b ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  let tag = '';
  for (let i = 0; i < 8; i++) tag += letters[((i < 4 ? a : b) >>> ((i % 4) * 6)) & 63];
  return tag;
}

addPictures({
  ...Object.fromEntries([
    icon('icons/back.png', back),
    icon('icons/back_white.png', backWhite),
    icon('icons/delete.png', deleteIcon),
    icon('icons/dislike_grey.png', dislikeGrey),
    icon('icons/dislike_white.png', dislikeWhite),
    icon('icons/dislike_white_full.png', dislikeWhiteFull),
    icon('icons/home.png', home),
    icon('icons/home_selected.png', homeSelected),
    icon('icons/like_grey.png', likeGrey),
    icon('icons/like_white.png', likeWhite),
    icon('icons/like_white_full.png', likeWhiteFull),
    icon('icons/notifications.png', notifications),
    icon('icons/notifications_selected.png', notificationsSelected),
    icon('icons/notifications_to_read.png', notificationsToRead),
    icon('icons/profile.png', profile),
    icon('icons/profile_selected.png', profileSelected),
    icon('icons/ranking.png', ranking),
    icon('icons/ranking_selected.png', rankingSelected),
    icon('icons/search.png', search),
    icon('icons/search_selected.png', searchSelected),
    icon('icons/search_white.png', searchWhite),
    icon('icons/share.png', share),
  ]),
  'images/book_cappuccino.png': bookCappuccino,
  'images/inkwell.jpg': inkwell,
});
