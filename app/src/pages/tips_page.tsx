/*
 * Listens to the tips collection and lays its documents out as cards in two columns. TipsPage
 * turns each snapshot into a board state and hands the documents to Masonry, which works in two
 * passes: cards are first rendered with unknown heights, then measured through their refs, and the
 * stored heights cause a second render with the final positions. Later size changes go through the
 * same measuring step. A retry raises the attempt counter, which drops the old listener and starts
 * a new one.
 */
import { COLLECTIONS } from '@goalnova/protocol';
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { launchURL } from '../helpers/global';
import { getDatabase, type QueryDocumentSnapshot } from '../platform/database';
import { logger } from '../platform/logger';
import { placeInColumns } from './masonry';
import { Centred } from './ranks_view';
import { LoadFailure } from '../widgets/load_failure';
import './league.css';

/**
 * Used both between cards in a column and, halved, as the right column's offset from the middle:
 * 50% + 5px.
 */
const CARD_GAP = 10;
const NO_IMAGE = '/assets/no_image.jpg';

/**
 * A missing field or one of another type reads as an empty string, so a card without a usable
 * picture address gets the placeholder.
 */
const text = (doc: QueryDocumentSnapshot, field: string): string => {
  const value = doc.get(field);
  return typeof value === 'string' ? value : '';
};

const open = (url: string) => void launchURL(url).catch((error: unknown) => logger.debug(String(error instanceof Error ? error.message : error)));

/** One tip: only its picture opens the article. */
const TipCard = ({ doc, style, measure }: { doc: QueryDocumentSnapshot; style: CSSProperties; measure: (el: HTMLElement | null) => void }) => {
  const image = text(doc, 'image');
  const title = text(doc, 'title');
  return (
    <article className="gn-tip" style={style} ref={measure} data-testid="tip-card">
      <button type="button" className="gn-tip__picture" onClick={() => open(text(doc, 'url'))} aria-label={`Open ${title}`}>
        {image === '' ? <img className="gn-tip__placeholder" src={NO_IMAGE} alt="" /> : <img className="gn-tip__image" src={image} alt="" />}
      </button>
      <h3 className="gn-tip__title">{title}</h3>
      <p className="gn-tip__line">{text(doc, 'publisher')}</p>
      <p className="gn-tip__line">{text(doc, 'publisher_timestamp')}</p>
    </article>
  );
};

/** Cards of natural height in two columns, each placed under the shorter column by its measured height. */
const Masonry = ({ docs }: { docs: QueryDocumentSnapshot[] }) => {
  // Filled by the cards' ref callbacks, which React runs before the layout effect below reads the
  // map. Being a ref, it can change without causing a render.
  const elements = useRef(new Map<string, HTMLElement>());
  const [heights, setHeights] = useState<Record<string, number>>({});

  const remeasure = () => {
    const next: Record<string, number> = {};
    for (const [id, el] of elements.current) next[id] = el.offsetHeight;
    // Returning the old object when nothing changed lets React skip the render. Heights of 120 and
    // 200 measured again keep it; if the first grows to 180, the new object replaces it. Comparing
    // the number of keys also catches a removed card.
    setHeights((old) => (Object.keys(next).length === Object.keys(old).length && Object.entries(next).every(([id, h]) => old[id] === h) ? old : next));
  };

  // Measured before the browser paints, so the first frame already has the columns right.
  useLayoutEffect(remeasure, [docs]);
  // Runs again for each new document list, so that added cards are observed too and the previous
  // observer is disconnected.
  useEffect(() => {
    // Pictures change a card's height when they arrive.
    const observer = new ResizeObserver(remeasure);
    for (const el of elements.current.values()) observer.observe(el);
    return () => observer.disconnect();
  }, [docs]);

  // Heights go in document order, with 0 for a card not yet measured: if only the first of two
  // cards is known to be 120 high, the input is [120, 0].
  const { placements, height } = placeInColumns(
    docs.map((doc) => heights[doc.id] ?? 0),
    CARD_GAP,
  );
  return (
    <div className="gn-masonry" style={{ height }}>
      {docs.map((doc, index) => {
        // Relies on placeInColumns returning one placement per height, in the same order.
        const place = placements[index]!;
        return (
          <TipCard
            key={doc.id}
            doc={doc}
            style={{ top: place.top, left: place.column === 0 ? 0 : `calc(50% + ${CARD_GAP / 2}px)` }}
            measure={(el) => {
              if (el) elements.current.set(doc.id, el);
              else elements.current.delete(doc.id);
            }}
          />
        );
      })}
    </div>
  );
};

type Board = { status: 'waiting' } | { status: 'failed' } | { status: 'done'; docs: QueryDocumentSnapshot[] };

/** TIPS: the tips board, newest first, live. */
export const TipsPage = () => {
  const [board, setBoard] = useState<Board>({ status: 'waiting' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // A retry goes back to the spinner, so a failure after it cannot fall back on an earlier
    // board.
    setBoard({ status: 'waiting' });
    // The value returned by onSnapshot becomes the effect's cleanup, which ends the listener on a
    // retry or when the screen goes away.
    return getDatabase()
      .collection(COLLECTIONS.tip)
      .orderBy('createdAt', 'desc')
      .onSnapshot(
        (snapshot) => setBoard({ status: 'done', docs: snapshot.docs }),
        // The board shown stays; with none, the screen's failure state.
        (error) => {
          logger.error('The tips query failed', error);
          // The updater form reads the board as it is now; the board variable captured by this
          // effect would still be the one from when the listener began.
          setBoard((shown) => (shown.status === 'done' ? shown : { status: 'failed' }));
        },
      );
  }, [attempt]);

  return (
    <IonContent className="gn-navy" data-screen="TipsPage">
      {board.status === 'waiting' ? (
        <Centred testId="tips-waiting">
          <IonSpinner name="circular" color="secondary" aria-label="Loading tips" />
        </Centred>
      ) : board.status === 'failed' ? (
        <LoadFailure text="The tips could not be loaded." onRetry={() => setAttempt((n) => n + 1)} testId="tips-failed" />
      ) : board.docs.length === 0 ? (
        <Centred testId="tips-empty">
          <span className="gn-empty-text">There are no tips.</span>
        </Centred>
      ) : (
        <div className="gn-tips">
          <Masonry docs={board.docs} />
        </div>
      )}
    </IonContent>
  );
};
