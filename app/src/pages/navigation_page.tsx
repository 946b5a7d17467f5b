import { IonIcon } from '@ionic/react';
import { grid } from 'ionicons/icons';
import { Suspense, useState, type ComponentType } from 'react';
import { lazyScreen } from '../platform/lazy_screen';
import { push, pushNamed } from '../platform/navigator';
import { ScreenBoundary } from '../platform/screen_boundary';
import { showToast } from '../platform/toast';
import { readSetting } from '../state/local_settings';
import { signInState } from '../state/sign_in';
import { useUnreadCount } from './chat_unread';
import { CHAT_VISITOR_TEXT, FANTASY_VISITOR_TEXT, VisitorState } from './visitor_state';

const LoginPage = lazyScreen(() => import('./auth/login_page').then((m) => m.LoginPage));
const HomePage = lazyScreen(() => import('./home_page').then((m) => m.HomePage));
const FantasyPage = lazyScreen(() => import('./fantasy_page').then((m) => m.FantasyPage));
const ScorePage = lazyScreen(() => import('./score_page').then((m) => m.ScorePage));
const PostPage = lazyScreen(() => import('./post_page').then((m) => m.PostPage));
const NewsPage = lazyScreen(() => import('./news_page').then((m) => m.NewsPage));
const OptionsPage = lazyScreen(() => import('./options_page').then((m) => m.OptionsPage));

/** What FANTASY and CHAT show a visitor who closed the sign-in screen instead of signing in. */
const FantasyPlaceholder = () => <VisitorState text={FANTASY_VISITOR_TEXT} screen="FantasyPage" />;
const ChatPlaceholder = () => <VisitorState text={CHAT_VISITOR_TEXT} screen="PostPage" />;

type TabPages = readonly ComponentType[];
const TAB_SCREENS = [HomePage, FantasyPage, ScorePage, PostPage, NewsPage, OptionsPage] as const;
const FULL_PAGES: TabPages = TAB_SCREENS;
const PLACEHOLDER_PAGES: TabPages = [HomePage, FantasyPlaceholder, ScorePage, ChatPlaceholder, NewsPage, OptionsPage];

export const TAB = { HOME: 0, FANTASY: 1, SCORES: 2, CHAT: 3, NEWS: 4, MENU: 5 } as const;

/** Loads a tab's code ahead of its first showing (HOME's, while the splash shows). */
export const preloadTab = (index: number): Promise<unknown> => TAB_SCREENS[index]?.preload() ?? Promise.resolve();

/** CHAT is only for members who said they are 13 or older; every other tab opens for anyone. */
export const mayOpenTab = (index: number, isOverAge13: boolean): boolean => index !== TAB.CHAT || isOverAge13;

interface TabItem {
  label: string;
  icon: string | null;
  selectedIcon: string | null;
}

export const TAB_ITEMS: readonly TabItem[] = [
  { label: 'HOME', icon: '/assets/home-gray.png', selectedIcon: '/assets/home-removebg.png' },
  { label: 'FANTASY', icon: '/assets/ranks-gray.png', selectedIcon: '/assets/ranks-removebg.png' },
  { label: 'SCORES', icon: '/assets/livescore-gray.png', selectedIcon: '/assets/livescore-removebg.png' },
  { label: 'CHAT', icon: '/assets/chat-gray.png', selectedIcon: '/assets/chat-removebg.png' },
  { label: 'NEWS', icon: '/assets/news-gray.png', selectedIcon: '/assets/news-removebg.png' },
  // MENU draws the four-square grid icon, tinted by selection.
  { label: 'MENU', icon: null, selectedIcon: null },
];

/**
 * The six-tab shell. Only the selected tab's page exists: selecting another tab creates that page
 * afresh (its loads, banner and queries run again); tapping the selected tab only redraws it.
 */
export const NavigationPage = ({ initialTab }: { initialTab: number }) => {
  const [selected, setSelected] = useState(initialTab);
  // Bumped on every change of tab, so the new page is a new instance even when it is the same kind.
  const [generation, setGeneration] = useState(0);
  const [pages, setPages] = useState<TabPages>(FULL_PAGES);
  const [, redraw] = useState(0);

  const select = (index: number) => {
    if (index !== selected) {
      setSelected(index);
      setGeneration((g) => g + 1);
    } else {
      redraw((n) => n + 1);
    }
  };

  const onTabTapped = async (index: number) => {
    const isOverAge13 = readSetting('isOverAge13');
    if ((index === TAB.FANTASY || index === TAB.CHAT) && !signInState().isLoggedIn) {
      const result = await push<string>(<LoginPage />, '/Login');
      if (result === 'home') void pushNamed('/Home');
      // For the rest of this shell's life a visitor's FANTASY and CHAT stay empty.
      setPages(PLACEHOLDER_PAGES);
    }
    if (mayOpenTab(index, isOverAge13)) select(index);
    else showToast('Sorry, you are not allowed to access the chat page');
  };

  // Counted only while CHAT is elsewhere and may be opened: on CHAT itself everything is on screen.
  const unread = useUnreadCount(selected !== TAB.CHAT && pages === FULL_PAGES && readSetting('isOverAge13'));
  const Page = pages[selected] ?? HomePage;
  return (
    <div className="gn-shell">
      <div className="gn-shell__page ion-page" key={`${selected}:${generation}`}>
        <ScreenBoundary name={TAB_ITEMS[selected]?.label}>
          <Suspense fallback={<div className="gn-empty-tab" />}>
            <Page />
          </Suspense>
        </ScreenBoundary>
      </div>
      <nav className="gn-tabbar" role="tablist" aria-label="Goalnova">
        {TAB_ITEMS.map((item, index) => {
          const isSelected = index === selected;
          const badge = index === TAB.CHAT ? unread : null;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={isSelected}
              aria-label={badge ? `${item.label}, ${badge} unread` : item.label}
              className={`gn-tab${isSelected ? ' gn-tab--selected' : ''}`}
              onClick={() => void onTabTapped(index)}
            >
              <span className="gn-tab__icon">
                {item.icon === null ? (
                  <IonIcon icon={grid} className="gn-tab__grid" aria-hidden="true" />
                ) : (
                  <img src={isSelected ? item.selectedIcon! : item.icon} alt="" width={24} height={24} />
                )}
                {badge && (
                  <span className="gn-tab__badge" aria-hidden="true">
                    {badge}
                  </span>
                )}
              </span>
              {isSelected && <span className="gn-tab__label">{item.label}</span>}
            </button>
          );
        })}
      </nav>
    </div>
  );
};
