/*
 * Shows the newest document of the news collection as a list and keeps it current through a live
 * query. Each snapshot is narrowed from untyped data into a Feed, and the status of that Feed
 * decides which one of four bodies is drawn. The banner is created once by the page and handed to
 * each "ads" slot. A retry raises a counter, which ends the old query and starts a new one.
 */
import { COLLECTIONS } from '@goalnova/protocol';
import { IonContent, IonHeader, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { launchURL } from '../helpers/global';
import type { BannerAd } from '../platform/ads';
import { getDatabase, type DocumentValue } from '../platform/database';
import { logger } from '../platform/logger';
import { BannerSlot, useBannerAd } from '../widgets/banner_slot';
import { LoadFailure } from '../widgets/load_failure';
import { OfflineBar } from '../widgets/offline_bar';
import { Centred } from './ranks_view';
import './league.css';

const NO_IMAGE = '/assets/no_image.jpg';

type Item = { [key: string]: DocumentValue };
/**
 * 'none' means the query found no document at all. An edition whose data field is not an array
 * still counts as 'edition', with an empty items list.
 */
type Feed = { status: 'waiting' } | { status: 'failed' } | { status: 'none' } | { status: 'edition'; items: Item[] };

/**
 * A missing field or one of another type becomes '', so an incomplete item is still drawn with
 * blanks.
 */
const text = (value: DocumentValue | undefined): string => (typeof value === 'string' ? value : '');
/**
 * typeof gives 'object' for null and for arrays too, hence the two further checks.
 */
const isItem = (value: DocumentValue): value is Item => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Nothing awaits the tap, so a rejected launch is caught here and only logged.
 */
const open = (url: string) => void launchURL(url).catch((error: unknown) => logger.debug(String(error instanceof Error ? error.message : error)));

const NewsItem = ({ item }: { item: Item }) => {
  const image = text(item.image);
  return (
    <li>
      <button type="button" className="gn-news-item" onClick={() => open(text(item.url))} data-testid="news-item">
        <img className="gn-news-item__picture" src={image === '' ? NO_IMAGE : image} alt="" />
        <span className="gn-news-item__text">
          <span className="gn-news-item__title">{text(item.title)}</span>
          <span className="gn-news-item__label">{text(item.publisher_timestamp)}</span>
        </span>
      </button>
    </li>
  );
};

/** An "ads" slot: the screen's one banner across the list, or nothing at all before it has loaded. */
const AdsSlot = ({ banner }: { banner: BannerAd | null }) =>
  banner?.creative ? (
    <li className="gn-news-ads" data-testid="news-ads">
      <BannerSlot banner={banner} width="100%" height={50} />
    </li>
  ) : null;

/** NEWS: the newest edition of the news feed, live. */
export const NewsPage = () => {
  // Its only creation step.
  const banner = useBannerAd();
  const [feed, setFeed] = useState<Feed>({ status: 'waiting' });
  // Only a change of this number matters: going from 0 to 1 reruns the effect below.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Needed on a retry: the error handler turns only 'waiting' into 'failed', and the spinner
    // replaces the failure text.
    setFeed({ status: 'waiting' });
    return getDatabase()
      .collection(COLLECTIONS.news)
      .orderBy('createdAt', 'desc')
      .limit(1)
      .onSnapshot(
        (snapshot) => {
          // Undefined when the collection is empty; otherwise the limit of 1 makes it the only
          // document.
          const edition = snapshot.docs[0];
          if (!edition) return setFeed({ status: 'none' });
          const data = edition.get('data');
          // Entries that are not plain records are dropped: [{ title: 'A' }, null, 'x'] leaves one
          // item.
          setFeed({ status: 'edition', items: Array.isArray(data) ? data.filter(isItem) : [] });
        },
        // The last edition shown stays; with none, the screen's failure state.
        (error) => {
          logger.error('The news query failed', error);
          // The updater form reads the current feed; the variable captured by this effect would
          // still hold the value from when the effect ran.
          setFeed((shown) => (shown.status === 'waiting' ? { status: 'failed' } : shown));
        },
      );
  }, [attempt]);

  return (
    <>
      <IonHeader className="ion-no-border">
        <OfflineBar />
      </IonHeader>
      <IonContent className="gn-navy" data-screen="NewsPage">
        <div className="gn-news">
          <h1 className="gn-news__heading">News</h1>
          {feed.status === 'waiting' ? (
            <Centred testId="news-waiting">
              <IonSpinner name="circular" color="secondary" aria-label="Loading news" />
            </Centred>
          ) : feed.status === 'failed' ? (
            <LoadFailure text="The news could not be loaded." onRetry={() => setAttempt((n) => n + 1)} testId="news-failed" />
          ) : feed.status === 'none' ? (
            <Centred testId="news-empty">
              <span className="gn-empty-text">There are no news.</span>
            </Centred>
          ) : (
            <ul className="gn-news__list" aria-label="News">
              {feed.items.map((item, index) => (item.type === 'ads' ? <AdsSlot key={index} banner={banner} /> : <NewsItem key={index} item={item} />))}
            </ul>
          )}
        </div>
      </IonContent>
    </>
  );
};
