import { IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../platform/errors';
import type { StandingsEntry } from './ranks_merge';
import './league.css';

/** What a standings fetch shows: waiting, its failure, or its rows. */
export type Fetched<T> = { status: 'waiting' } | { status: 'failed'; error: unknown } | { status: 'done'; value: T };

/**
 * Runs `fetch` when the screen is created and again each time `redraw` changes (the banner's
 * arrival). A later fetch keeps the rows on screen until it has its own answer, so the list does
 * not flash back to the progress indicator; an answer that arrives after a newer fetch started is
 * dropped.
 */
export const useRedrawnFetch = <T,>(fetch: () => Promise<T>, redraw: unknown): Fetched<T> => {
  const [state, setState] = useState<Fetched<T>>({ status: 'waiting' });
  useEffect(() => {
    let current = true;
    fetch().then(
      (value) => current && setState({ status: 'done', value }),
      (error: unknown) => current && setState({ status: 'failed', error }),
    );
    return () => {
      current = false;
    };
    // `fetch` is a module function; only a redraw starts a new fetch.
  }, [redraw]);
  return state;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const points = (value: unknown): string => (typeof value === 'number' || typeof value === 'bigint' ? String(value) : '');

/** A picture when the entry has one; otherwise the manager's first letter (a failed picture stays empty). */
const Avatar = ({ entry }: { entry: StandingsEntry }) => {
  const picture = text(entry.avatar);
  if (picture !== '') {
    return (
      <span className="gn-avatar">
        <img src={picture} alt="" loading="lazy" onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
      </span>
    );
  }
  return <span className="gn-avatar gn-avatar--initial">{Array.from(text(entry.manager))[0] ?? ''}</span>;
};

/** One row; `position` shows the row's place, `own` marks the signed-in member's row. */
export const StandingsRow = ({ entry, position, own = false }: { entry: StandingsEntry; position?: number; own?: boolean }) => (
  <li className={`gn-rank-row${own ? ' gn-rank-row--own' : ''}`} data-testid="rank-row" aria-current={own ? 'true' : undefined}>
    {position !== undefined && <span className="gn-rank-row__position">{position}</span>}
    <Avatar entry={entry} />
    <span className="gn-rank-row__text">
      <bdi className="gn-rank-row__manager">{text(entry.manager)}</bdi>
      <span className="gn-rank-row__points">
        GW: {points(entry.gw)}, <span className="gn-rank-row__gap" />
        Point: {points(entry.tot)}
      </span>
    </span>
    {own && <span className="gn-rank-row__you">You</span>}
  </li>
);

export const Centred = ({ children, testId }: { children: ReactNode; testId?: string }) => (
  <div className="gn-centred" data-testid={testId}>
    {children}
  </div>
);

/** The four states shared by the standings list and HOME's top three. */
export const StandingsStates = ({ state, children }: { state: Fetched<StandingsEntry[]>; children: (rows: StandingsEntry[]) => ReactNode }) => {
  if (state.status === 'waiting')
    return (
      <Centred testId="ranks-waiting">
        <IonSpinner name="circular" color="secondary" aria-label="Loading standings" />
      </Centred>
    );
  if (state.status === 'failed') return <Centred testId="ranks-error">Error: {errorText(state.error)}</Centred>;
  if (state.value.length === 0) return <Centred testId="ranks-empty">No data available</Centred>;
  return <>{children(state.value)}</>;
};
