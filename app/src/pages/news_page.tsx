import { PlannedScreen } from '../widgets/planned_screen';

/** NEWS: the news feed: a plain screen naming itself until its own screen is built. */
export const NewsPage = () => <PlannedScreen title="NEWS" name="NewsPage" />;
