import { IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { GetOptions } from '../platform/database';
import { ServiceError, errorText } from '../platform/errors';
import type { StandingsEntry } from './ranks_merge';
import './league.css';

/** What a standings fetch shows: waiting, its failure, or its rows. */
export type Fetched<T> = { status: 'waiting' } | { status: 'failed'; error: unknown } | { status: 'done'; value: T };

/**
 * Runs `fetch` when the screen is created and again each time `redraw` changes (the banner's
 * arrival) or `retry` is called. What the phone kept of the last answer is drawn at once, then the
 * server's answer replaces it; a server out of reach leaves the kept rows on screen. A later fetch
 * keeps the rows on screen until it has its own answer, so the list does not flash back to the
 * progress indicator; an answer that arrives after a newer fetch started is dropped.
 */
export const useRedrawnFetch = <T,>(fetch: (options: GetOptions) => Promise<T>, redraw: unknown): { state: Fetched<T>; retry: () => void } => {
  const [state, setState] = useState<Fetched<T>>({ status: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    let answered = false;
    fetch({ source: 'cache' }).then(
      (value) => current && !answered && setState({ status: 'done', value }),
      () => undefined,
    );
    fetch({}).then(
      (value) => {
        answered = true;
        if (current) setState({ status: 'done', value });
      },
      (error: unknown) => {
        answered = true;
        if (current) setState((shown) => (shown.status === 'done' && isNetworkFailure(error) ? shown : { status: 'failed', error }));
      },
    );
    return () => {
      current = false;
    };
    // `fetch` is a module function; only a redraw or a retry starts a new fetch.
  }, [redraw, attempt]);
  return { state, retry: () => setAttempt((n) => n + 1) };
};

const isNetworkFailure = (error: unknown) => error instanceof ServiceError && error.code === 'network';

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
export const StandingsStates = ({ state, onRetry, children }: { state: Fetched<StandingsEntry[]>; onRetry?: () => void; children: (rows: StandingsEntry[]) => ReactNode }) => {
  if (state.status === 'waiting')
    return (
      <Centred testId="ranks-waiting">
        <IonSpinner name="circular" color="secondary" aria-label="Loading standings" />
      </Centred>
    );
  if (state.status === 'failed')
    return (
      <Centred testId="ranks-error">
        <span>Error: {errorText(state.error)}</span>
        {/* Only a failure of the network is worth asking again for; a refusal or no standings is not. */}
        {onRetry && isNetworkFailure(state.error) && (
          <button type="button" className="gn-outline-button gn-retry" onClick={onRetry}>
            Try again
          </button>
        )}
      </Centred>
    );
  if (state.value.length === 0) return <Centred testId="ranks-empty">No data available</Centred>;
  return <>{children(state.value)}</>;
};
