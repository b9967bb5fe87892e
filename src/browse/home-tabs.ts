// The trending, popular and recent tabs of the home page: their loads, the loading
// panels, the popular count, and what going offline and online does to them.

import { ENDPOINTS, LIST_TIMEOUT } from '../catalogue/endpoints';
import { popularFailed, recentFailed, trendingFailed } from '../catalogue/failures';
import { catalogue_request } from '../catalogue/request';
import { decodeBody } from '../catalogue/tracks';
import { ctx, log } from '../core/context';
import { hide_message, show_message } from '../core/messages';
import { all, empty, first, hide, setText, show } from '../platform/dom';
import { armLazy } from '../platform/screen';
import { append_track_entries, type ListProfile, PROFILES, shuffleArray } from './entries';
import {
  HOME_TABS,
  type HomeTab,
  hideAllPanels,
  hidePanel,
  panelSpinner,
  panelsNotConnected,
  showPanel,
} from './loading-panels';

interface TabSpec {
  tab: HomeTab;
  path: string;
  list: string;
  profile: ListProfile;
  spinnerBeforeSend: boolean;
  lazyTarget: string;
  failed: typeof trendingFailed;
  afterDecodeHide: string;
}

const TABS: Record<HomeTab, TabSpec> = {
  tab1: {
    tab: 'tab1',
    path: ENDPOINTS.trending,
    list: '#tab1 .playlist',
    profile: PROFILES.trending,
    spinnerBeforeSend: true,
    lazyTarget: '#tab1 .playlist',
    failed: trendingFailed,
    afterDecodeHide: '#loading-more-post-image',
  },
  tab2: {
    tab: 'tab2',
    path: ENDPOINTS.popular,
    list: '#tab2 .playlist',
    profile: PROFILES.popular,
    spinnerBeforeSend: true,
    lazyTarget: '#tab2 .playlist',
    failed: popularFailed,
    afterDecodeHide: '#fixbottom',
  },
  tab3: {
    tab: 'tab3',
    path: ENDPOINTS.recent,
    list: '#tab3 .recent-list',
    profile: PROFILES.recent,
    spinnerBeforeSend: false,
    lazyTarget: '#tab3',
    failed: recentFailed,
    afterDecodeHide: '#loading-more-post-image',
  },
};

async function loadTab(tab: TabSpec): Promise<void> {
  const { baseUrl, loop, platform } = ctx();
  show('#loader-main');
  await catalogue_request({
    url: baseUrl + tab.path,
    timeout: LIST_TIMEOUT,
    ...(tab.spinnerBeforeSend ? { beforeSend: () => panelSpinner(tab.tab) } : {}),
    async success(body) {
      hide('#loader-main');
      hidePanel(tab.tab);
      hide(tab.afterDecodeHide);
      const tracks = decodeBody(body);
      if (!tracks) return;
      if (tab.tab === 'tab2') shuffleArray(tracks, platform.random);
      const list = first(tab.list);
      empty(list);
      await append_track_entries(tracks, list, tab.profile);
      loop.after(tab.profile.lazyDelay ?? 0, () => armLazy(first(tab.lazyTarget)));
      if (tab.tab === 'tab2') setText('#total-count', String(tracks.length));
    },
    failure: tab.failed,
  });
}

export const fetch_and_display_posts_trending = (): Promise<void> => loadTab(TABS.tab1);
export const fetch_and_display_posts_popular = (): Promise<void> => loadTab(TABS.tab2);
export const fetch_and_display_posts_recent = (): Promise<void> => loadTab(TABS.tab3);

const LOADERS: Record<HomeTab, () => Promise<void>> = {
  tab1: fetch_and_display_posts_trending,
  tab2: fetch_and_display_posts_popular,
  tab3: fetch_and_display_posts_recent,
};

/** A tab holds an entry when its first entry carries a non-empty id. */
export function holdsEntry(tab: HomeTab): boolean {
  return !!first(`#${tab} .playerdata`)?.dataset.id;
}

export function onOffline(): void {
  const { state, loop } = ctx();
  state.offline = true;
  hide('#loader-main');
  for (const tab of HOME_TABS) {
    if (holdsEntry(tab)) hidePanel(tab);
    else showPanel(tab);
  }
  loop.after(1000, () => panelsNotConnected());
  panelSpinner('tab1');
  if (all('.playerdata').length > 0) show_message('Network Issue. Verify Internet Connection.', 6000);
}

export async function onOnline(): Promise<void> {
  ctx().state.offline = false;
  hideAllPanels();
  for (const [index, tab] of HOME_TABS.entries()) {
    if (holdsEntry(tab)) log(`loaded TAB${index + 1}`);
    else await LOADERS[tab]();
  }
}

export function tryAgain(tab: HomeTab): void {
  const { loop, state } = ctx();
  panelSpinner(tab);
  loop.after(3000, LOADERS[tab]);
  if (tab !== 'tab1') return;
  if (state.offline) show_message('No Internet connection', 6000);
  else hide_message();
}

const REFRESH: Record<HomeTab, { list: string; delay: number }> = {
  tab1: { list: TABS.tab1.list, delay: 2000 },
  tab2: { list: TABS.tab2.list, delay: 2000 },
  tab3: { list: TABS.tab3.list, delay: 4000 },
};

export function pullToRefresh(tab: HomeTab): void {
  const { loop, screen } = ctx();
  empty(REFRESH[tab].list);
  loop.after(REFRESH[tab].delay, async () => {
    await LOADERS[tab]();
    screen.app.ptr.done(`#${tab}`);
  });
}
