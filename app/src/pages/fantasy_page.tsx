import { OfflineBar } from '../widgets/offline_bar';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { useSignIn } from '../state/sign_in';
import { BonusPage } from './bonus_page';
import { RanksPage } from './ranks_page';
import { RulesPage } from './rules_page';
import { TipsPage } from './tips_page';
import { BONUS_VISITOR_TEXT, VisitorState } from './visitor_state';
import './league.css';

const FANTASY_TAB_COUNT = 4;

/** The daily bonus is a member's: a visitor is shown the way to the sign-in screen instead. */
const VisitorBonus = () => <VisitorState text={BONUS_VISITOR_TEXT} screen="BonusPage" />;

const tabsFor = (isLoggedIn: boolean): readonly { label: string; Page: ComponentType }[] => [
  { label: 'RANKS', Page: RanksPage },
  { label: 'TIPS', Page: TipsPage },
  { label: 'BONUS', Page: isLoggedIn ? BonusPage : VisitorBonus },
  { label: 'RULES', Page: RulesPage },
];

/**
 * FANTASY: the standings, tips and rules are public (HOME shows visitors the top three), so a visitor
 * who got here ("/Ranks", a "ranks" push, a session that ended) sees them too; only BONUS asks to log in.
 */
export const FantasyPage = () => <FantasyTabs isLoggedIn={useSignIn().isLoggedIn} />;

/**
 * Four inner tabs over swipeable pages, always opening on RANKS. Only the selected page exists: a
 * page swiped or tapped away is discarded and comes back fresh, fetching again.
 */
const FantasyTabs = ({ isLoggedIn }: { isLoggedIn: boolean }) => {
  const TABS = tabsFor(isLoggedIn);
  // What the tab row and the pages share: the selected index and how often it changed.
  const [_tabController, setTabController] = useState({ index: 0, generation: 0 });
  const pager = useRef<HTMLDivElement>(null);

  const select = (index: number) => setTabController((c) => (c.index === index ? c : { index, generation: c.generation + 1 }));

  const onTap = (index: number) => {
    select(index);
    const el = pager.current;
    // At once, not smoothly: a glide would pass, and so create, every page in between.
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' });
  };

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // A swipe selects the page that is more than half in view.
    const onScroll = () => {
      if (el.clientWidth > 0) select(Math.min(FANTASY_TAB_COUNT - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  return (
    <div className="gn-fantasy" data-screen="FantasyPage">
      <OfflineBar />
      {/* Plain buttons rather than ARIA tabs: the shell's tab bar is the screen's one tab list. */}
      <div className="gn-fantasy__tabs" aria-label="Fantasy">
        {TABS.map(({ label }, index) => (
          <button
            key={label}
            type="button"
            aria-current={index === _tabController.index ? 'page' : undefined}
            className={`gn-fantasy__tab${index === _tabController.index ? ' gn-fantasy__tab--selected' : ''}`}
            onClick={() => onTap(index)}
          >
            <span className="gn-fantasy__pill">{label}</span>
          </button>
        ))}
      </div>
      <div className="gn-fantasy__pager" ref={pager}>
        {TABS.map(({ label, Page }, index) => (
          <section key={label} className="gn-fantasy__panel" aria-label={label}>
            {index === _tabController.index && (
              <div className="ion-page" key={_tabController.generation}>
                <Page />
              </div>
            )}
          </section>
        ))}
      </div>
    </div>
  );
};
