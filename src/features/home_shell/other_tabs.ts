// The tabs besides the feed, in a chunk of their own: the first screen never waits for them, and
// the home page fetches them as soon as the feed has drawn its first card.
export { HomePageNotifications } from '../notification/home_page_notifications';
export { HomePageProfile } from '../profile/home_page_profile';
export { HomePageRank } from '../rank/home_page_rank';
export { HomePageSearch } from '../search/home_page_search';
