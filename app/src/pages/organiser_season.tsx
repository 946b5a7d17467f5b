/*
 * Shows when the standings, feeds and weekly reset last ran and run next, lets the organiser start
 * a standings import, and lists the awards of a chosen member. One status object, read by load,
 * feeds the cards; an import reads it again when it ends, whatever the outcome. The ledger is
 * independent of that status: it fetches its own members and then the awards of the one picked,
 * but it is mounted only once the status has arrived.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../platform/errors';
import { organiserDesk, type DeskMember, type LedgerAward, type PublisherRun, type SeasonStatus } from '../platform/organiser';
import { setBusy } from '../platform/progress';
import { settings } from '../platform/settings';
import { showToast } from '../platform/toast';
import { formatMoment } from './organiser_inbox';

/**
 * A missing time reads 'Not scheduled', which suits a next run. The weekly reset's last time is
 * therefore checked before it comes here, so that it can say 'Never' instead.
 */
const moment = (iso: string | null | undefined) => (iso ? formatMoment(new Date(iso)) : 'Not scheduled');

const runText = (run: PublisherRun | null): string => {
  if (!run) return 'Not run yet';
  // Two statuses get friendlier words and any other is shown as it stands. The reason follows in
  // brackets when there is one, so an 'unchanged' run with the reason 'same data' ends in 'no
  // change (same data)'.
  const result = run.status === 'written' ? 'new table written' : run.status === 'unchanged' ? 'no change' : run.status;
  return `${formatMoment(new Date(run.endedAt))}: ${result}${run.reason ? ` (${run.reason})` : ''}`;
};

const Ledger = () => {
  const [members, setMembers] = useState<DeskMember[]>([]);
  const [chosen, setChosen] = useState('');
  // Null hides the card, while an empty array shows it with 0 awards and 0 points. Awards of 5 and
  // 3 points read '2 award(s), 8 point(s) in all'.
  const [awards, setAwards] = useState<LedgerAward[] | null>(null);
  useEffect(() => {
    // A failed read is quiet here: the picker is left with just its placeholder option, and the
    // rest of the page is unaffected.
    organiserDesk.members().then(setMembers, () => setMembers([]));
  }, []);
  useEffect(() => {
    // With nobody chosen there is nothing to ask for, so the card is hidden. setAwards returns
    // undefined, which lets the effect return its result without React taking it for a cleanup.
    if (!chosen) return setAwards(null);
    organiserDesk.ledger(chosen).then(setAwards, (e: unknown) => showToast(errorText(e)));
  }, [chosen]);
  return (
    <>
      <h2 className="gn-desk__section">Award ledger</h2>
      <label className="gn-desk__note" htmlFor="ledger-member">
        Member
      </label>
      <select id="ledger-member" className="gn-desk__select" value={chosen} onChange={(e) => setChosen(e.target.value)}>
        <option value="">Choose a member</option>
        {members
          .filter((m) => m.name !== null)
          .map((m) => (
            <option key={m.uid} value={m.uid} dir="auto">
              {m.name}
            </option>
          ))}
      </select>
      {awards && (
        <div className="gn-desk__card" data-testid="ledger">
          <p className="gn-desk__note">{`${awards.length} award(s), ${awards.reduce((s, a) => s + a.points, 0)} point(s) in all`}</p>
          {awards.map((a) => (
            <div key={a.day} className="gn-desk__meta">{`${a.day}: +${a.points}`}</div>
          ))}
        </div>
      )}
    </>
  );
};

/** The publishers' last and next runs, "Import now", and a member's award ledger. */
export const OrganiserSeason = () => {
  const [status, setStatus] = useState<SeasonStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The empty dependency list keeps this function the same across draws, so the effect below runs
  // it on mount and not after every state change.
  const load = useCallback(() => {
    organiserDesk.season().then(
      (s) => {
        // Clears an earlier failure; the error is tested before the status further down, so
        // leaving it set would hide the data just read.
        setError(null);
        setStatus(s);
      },
      (e: unknown) => setError(errorText(e)),
    );
  }, []);
  useEffect(load, [load]);
  const importNow = async () => {
    // Raised before the request and lowered in finally, so a rejected import cannot leave the busy
    // state on.
    setBusy(true);
    try {
      const outcome = await organiserDesk.importNow();
      // A resolved call is not yet a published table: the outcome may be 'unchanged', or another
      // status, which is reported with its reason or, lacking one, the status itself. Rejections
      // are worded in the catch.
      showToast(outcome.status === 'written' ? 'The new table is published' : outcome.status === 'unchanged' ? 'The table has not changed' : `Not imported: ${outcome.reason ?? outcome.status}`);
    } catch (e) {
      showToast(`Not imported: ${errorText(e)}`);
    } finally {
      setBusy(false);
      // Runs after failures too, so the last and next run times are read afresh either way.
      load();
    }
  };
  if (error) return <p className="gn-desk__note">{`The season could not be read: ${error}`}</p>;
  if (!status) return <p className="gn-desk__note">Loading…</p>;
  return (
    <section aria-label="Season" className="gn-desk__list">
      <p className="gn-desk__note" data-testid="season-zone">{`Times are in the league's time zone, ${settings().leagueTimeZone}.`}</p>
      <div className="gn-desk__card">
        <h2 className="gn-desk__section">Standings import</h2>
        <dl className="gn-desk__facts">
          <dt>Last run</dt>
          <dd data-testid="standings-last">{runText(status.standings.last)}</dd>
          <dt>Next run</dt>
          <dd>{moment(status.standings.next)}</dd>
        </dl>
        <div className="gn-desk__actions">
          <button
            type="button"
            className="gn-desk__button gn-desk__button--primary"
            disabled={!status.standings.configured}
            aria-describedby={status.standings.configured ? undefined : 'import-reason'}
            onClick={() => void importNow()}
          >
            Import now
          </button>
        </div>
        {!status.standings.configured && (
          <p className="gn-desk__note" id="import-reason" data-testid="import-reason">
            No league is configured (fplLeagueId), so there is nothing to import.
          </p>
        )}
      </div>
      <div className="gn-desk__card">
        <h2 className="gn-desk__section">Feeds</h2>
        <dl className="gn-desk__facts">
          <dt>Last run</dt>
          <dd>{status.feeds.configured ? runText(status.feeds.last) : 'No feeds are configured'}</dd>
          <dt>Next run</dt>
          <dd>{moment(status.feeds.next)}</dd>
        </dl>
      </div>
      <div className="gn-desk__card">
        <h2 className="gn-desk__section">Weekly reset</h2>
        <dl className="gn-desk__facts">
          <dt>Last</dt>
          <dd>{status.weeklyReset.last ? moment(status.weeklyReset.last) : 'Never'}</dd>
          <dt>Next</dt>
          <dd data-testid="weekly-reset-next">{moment(status.weeklyReset.next)}</dd>
        </dl>
      </div>
      {status.liveTable.last?.reason && (
        <div className="gn-desk__card">
          <h2 className="gn-desk__section">Live table</h2>
          <p className="gn-desk__note" data-testid="live-table-last">
            {runText(status.liveTable.last)}
          </p>
        </div>
      )}
      <Ledger />
    </section>
  );
};
