/*
 * Turns the readiness state into one line of text, or into nothing; being a MobX observer, it
 * redraws when the state changes.
 */
import { observer } from 'mobx-react-lite';
import type { OfflineReadiness, OfflineState } from '../services/offline/offline_readiness';
import './offline_status.css';

/**
 * Null means that no line is drawn. The Record type makes a new OfflineState a compile error until
 * it gets an entry here.
 */
const TEXTS: Record<OfflineState, string | null> = {
  unavailable: null,
  preparing: 'Getting ready to work offline…',
  ready: 'Ready to work offline',
  failed: 'Not ready to work offline yet: open the app once more while online.',
};

/** One line saying whether the app works without a network yet. */
export const OfflineStatus = observer(function OfflineStatus({ readiness }: { readiness: OfflineReadiness }) {
  const text = TEXTS[readiness.state];
  if (!text) return null;
  return (
    <p className={`offline-status offline-status--${readiness.state}`} role="status">
      {text}
    </p>
  );
});
