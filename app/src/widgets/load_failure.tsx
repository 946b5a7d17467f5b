import './load_failure.css';

/** A screen's own failure state: what could not be shown, and one way out. */
export const LoadFailure = ({ text, onRetry, testId }: { text: string; onRetry: () => void; testId?: string }) => (
  <div className="gn-load-failure" data-testid={testId} role="status">
    <p className="gn-load-failure__text">{text}</p>
    <button type="button" className="gn-load-failure__retry" onClick={onRetry}>
      Try again
    </button>
  </div>
);
