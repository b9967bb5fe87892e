// Start-up: code load (global state, the framework, every handler in a fixed order),
// document ready (`init`) and device ready (`onDeviceReady`).

import type { AdUnitSettings } from '../ads/ads';
import { loadAds, registerOnResume, showadBanner } from '../ads/ads';
import {
  registerArtistBar,
  registerArtistPageInit,
  registerLeftArea,
  registerLookupArtist,
} from '../browse/artist-lookup';
import { bindCategoriesControl, registerCategoryPages } from '../browse/category-pages';
import {
  fetch_and_display_posts_popular,
  fetch_and_display_posts_recent,
  fetch_and_display_posts_trending,
  onOffline,
  onOnline,
  pullToRefresh,
  tryAgain,
} from '../browse/home-tabs';
import {
  HOME_TABS,
  hideAllPanels,
  panelSpinner,
  panelsNotConnected,
  showAllPanels,
} from '../browse/loading-panels';
import {
  createNavbarSearchbar,
  registerBackHome,
  registerRunSearch,
  registerSearchKey,
} from '../browse/search';
import { dropFetchedAhead } from '../catalogue/ahead';
import { resolveBaseUrl } from '../catalogue/endpoints';
import { type AppContext, ctx, log, setContext } from '../core/context';
import { show_message } from '../core/messages';
import aboutHtml from '../pages/about.html?raw';
import discoverHtml from '../pages/discover.html?raw';
import { listTemplate } from '../pages/list-template';
import { show } from '../platform/dom';
import { bindTap, installInputGate, onTap } from '../platform/events';
import { HOME_LISTS_FILLED } from '../platform/home-lists';
import { activateButtonsByKeyboard } from '../platform/keyboard';
import { createLoop } from '../platform/loop';
import { connectionBack, connectionLost, watchPictures } from '../platform/pictures';
import type { Platform } from '../platform/ports';
import {
  createCarousel,
  createScreen,
  registerHelper,
  registerTemplate,
  stringify,
} from '../platform/screen';
import { registerMediaSession } from '../player/media-session';
import { layOutMiniDetailsAhead } from '../player/mini-details-ahead';
import {
  bindCanPlayThrough,
  bindPlayButtons,
  bindTimeline,
  bindTrackEnded,
  hideBigPlayerControl,
  hidePlayerWidgetsAtStart,
  lookUpPlayerWidgets,
  preselectFirstEntry,
  registerLyricsTaps,
  registerPanelTaps,
  registerPlaybackTaps,
  registerRepeatTaps,
} from '../player/register';
import { connectionBackForTrack } from '../player/transport';
import {
  registerMoreOptionsTaps,
  registerPlaylistTaps,
  registerShareTaps,
  registerSheetClose,
} from '../playlist/register';
import { startVerseOfDay } from '../verse/verse-of-day';
import { registerBackButton } from './back-button';
import { registerBrowserBack } from './browser-back';
import { registerCurrentTab } from './current-tab';
import { registerLayers } from './layers';
import {
  bindPanelClose,
  registerBackLink,
  registerEscape,
  registerLyricsTextSize,
  registerSearchToggle,
  registerSliderMirror,
} from './navbar';

export const APP_TITLE = 'Korvani Gospel';

export interface StartOptions {
  platform: Platform;
  catalogueBaseUrl: string;
  adUnits: AdUnitSettings;
  /** Page transitions; tests turn them off. */
  animate?: boolean;
  onError?: (error: unknown) => void;
}

/** Code load: runs once, when the home page's markup is in place. */
export function codeLoad(options: StartOptions): AppContext {
  const { platform } = options;
  const loop = createLoop(platform.clock, options.onError);
  installInputGate(loop);
  activateButtonsByKeyboard();

  // 1: global state
  const state = {
    offline: true,
    audioLoad: 0 as const,
    catid: undefined,
    catname: undefined,
    exitApp: false,
  };
  // 2: template helper, and the home page's templates
  registerHelper('stringify', stringify);
  registerTemplate('listTemplate', listTemplate);
  // 3: the screen framework
  const screen = createScreen({
    title: APP_TITLE,
    root: '#app',
    animate: options.animate ?? true,
    pages: { about: aboutHtml, discover: discoverHtml },
  });
  const context: AppContext = {
    platform,
    loop,
    screen,
    state,
    baseUrl: resolveBaseUrl(options.catalogueBaseUrl, document.baseURI),
  };
  setContext(context);
  watchPictures({
    offline: () => state.offline || platform.network.connectionType() === 'none',
    now: () => platform.clock.now(),
  });
  // 4: the main view, created once and with page caching from the start
  screen.createMainView();
  // popups, panels and overlays take focus, give it back, and close with Escape
  registerLayers();
  // the tab bars say which tab is showing
  registerCurrentTab();
  // 5
  platform.device.onDeviceReady(() => loop.post(onDeviceReady));
  // 6
  hidePlayerWidgetsAtStart();
  // 7
  registerPlaybackTaps();
  // 8
  preselectFirstEntry();
  // 9
  lookUpPlayerWidgets();
  // 10
  bindPlayButtons();
  // 11
  registerRepeatTaps();
  // 12
  bindTrackEnded();
  // 13
  platform.device.onDeviceReady(() => loop.post(showadBanner));
  // 14
  bindTimeline();
  // 15
  bindCanPlayThrough();
  // 16
  registerLyricsTaps();
  // 17
  registerShareTaps();
  // 18
  registerArtistBar();
  // 19
  bindPanelClose();
  // 20
  registerLookupArtist();
  // 22
  registerArtistPageInit();
  // 23
  registerLeftArea();
  // 24
  registerSheetClose();
  // 25
  createNavbarSearchbar();
  // 26
  registerSliderMirror();
  registerLyricsTextSize();
  // 27
  registerRunSearch();
  registerSearchToggle();
  registerBackHome();
  registerBackLink();
  // 28: the sheet's openings first, then the player's panel taps
  registerMoreOptionsTaps();
  registerPanelTaps();
  // 29
  for (const tab of HOME_TABS) onTap(loop, `#${tab} .try-again`, () => tryAgain(tab));
  // a pull's refresh from the heading's control, for those who cannot pull
  for (const tab of HOME_TABS)
    onTap(loop, `#${tab} .list-refresh`, () => {
      screen.app.ptr.refresh(`#${tab}`);
    });
  // 30
  createCarousel('.swiper-2', 2, 20);
  createCarousel('.swiper-3', 3, 10);
  // 31
  registerCategoryPages();
  // 32
  registerPlaylistTaps();
  // 33
  bindCategoriesControl();
  // 34
  registerBackButton();
  // a browser's back leaves a page over the home page, not the app
  registerBrowserBack();
  // 35
  startVerseOfDay();
  // the home page's own verse links also open the overlay
  bindTap(loop, '.verse-open', () => show('#prayer', 'flex'));
  // keys: Escape closes what lies on top, Enter in the search field searches
  registerEscape();
  registerSearchKey();
  // 36
  registerOnResume();
  // 37
  for (const tab of HOME_TABS) {
    // The framework has already made the tabs pull-to-refresh areas when the home page
    // initialised; a second instance on the same tab would answer every pull twice.
    if (!screen.app.ptr.get(`#${tab}`)) screen.app.ptr.create(`#${tab}`);
    screen.app.on('ptrRefresh', (el: HTMLElement) => {
      if (el.id === tab) loop.post(() => pullToRefresh(tab));
    });
  }
  // the lock screen's and the media keys' controls, after every handler of the app's own
  registerMediaSession();
  // the mini player's details, hidden until the first track, laid out once the lists are drawn
  layOutMiniDetailsAhead();

  // the ad code, loaded beside the main code
  loadAds(options.adUnits);
  return context;
}

/** Document ready. */
export function init(): void {
  const { loop, screen } = ctx();
  // The main view already has page caching (it is created once, at code load).
  screen.createMainView();
  onTap(loop, '.panel .search-link', () => {
    if (screen.homeCovered()) screen.backToHome();
  });
  hideBigPlayerControl();
}

export async function onDeviceReady(): Promise<void> {
  const { platform, loop, state } = ctx();
  log('Device is ready!');
  loop.after(5000, () => platform.device.hideSplash());
  if (platform.device.platform() === 'android') platform.device.setStatusBarColor('#9c27b0');
  if (platform.network.connectionType() === 'none') {
    show_message('No Internet connection', 16000);
    log('No Network');
    showAllPanels();
    loop.after(1000, () => panelsNotConnected());
    panelSpinner('tab1');
    // the lists' requests sent ahead while the code started serve no one now
    dropFetchedAhead();
  } else {
    hideAllPanels();
    log('Network Available');
    state.offline = false;
    await fetch_and_display_posts_trending();
    await fetch_and_display_posts_popular();
    await fetch_and_display_posts_recent();
    dropFetchedAhead();
    performance.mark(HOME_LISTS_FILLED);
    loop.after(6000, () => show('#prayer', 'flex'));
  }
  platform.network.onOffline(() => loop.post(onOffline));
  platform.network.onOnline(() => loop.post(onOnline));
  // pictures that failed without a connection, once the lists' own reloads are done
  platform.network.onOffline(() => loop.post(connectionLost));
  platform.network.onOnline(() => loop.post(connectionBack));
  // a track that stopped part way for want of the connection goes on
  platform.network.onOnline(() => loop.post(connectionBackForTrack));
}
