import { useReachable } from '../platform/connectivity';
import './offline_bar.css';

export const OFFLINE_TEXT = "You're offline. Showing what was saved on this phone.";

/** The slim bar under a screen's top bar while the server cannot be reached; nothing otherwise. */
export const OfflineBar = () =>
  useReachable() ? null : (
    <div className="gn-offline-bar" role="status" data-testid="offline-bar">
      {OFFLINE_TEXT}
    </div>
  );
