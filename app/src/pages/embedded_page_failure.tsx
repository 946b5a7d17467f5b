import { LoadFailure } from '../widgets/load_failure';

/** What HOME's statistics and SCORES show when their page cannot be reached: the quiet failure page. */
export const pageFailure = (retry: () => void) => <LoadFailure text="This page is not available right now." onRetry={retry} testId="page-failed" />;
