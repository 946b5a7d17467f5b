import { Component, type ErrorInfo, type ReactNode } from 'react';
import { retryFailedLoads } from './lazy_screen';
import { logger } from './logger';

interface State {
  failed: boolean;
}

/**
 * Keeps one screen's failure (most often its code not arriving: offline before it was ever cached, or
 * an update replaced it) from blanking the whole app. The member sees a plain notice and can retry.
 */
export class ScreenBoundary extends Component<{ children: ReactNode; name?: string }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error(`Screen ${this.props.name ?? ''} failed`, { error, stack: info.componentStack });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="gn-screen-failed" role="alert">
        <p>This screen could not be opened.</p>
        <button
          type="button"
          onClick={() => {
            retryFailedLoads();
            this.setState({ failed: false });
          }}
        >
          TRY AGAIN
        </button>
      </div>
    );
  }
}
