/*
 * Shows the shares waiting in an inbox and lets the user act on each one separately. The panel
 * reads the shares, the error and the busy flag from the inbox and hands each share to its own
 * card. The card's buttons call back into the same inbox with that share's id. The components keep
 * no state of their own: they are MobX observers, so a change to observable inbox state they have
 * read is what redraws them.
 */
import { observer } from 'mobx-react-lite';
import { sharedInbox } from '../pwa';
import type { ShareGroup } from '../share/parking';
import { formatBytes } from '../share/parking';
import type { SharedInbox, ShareImporter } from '../share/shared_inbox';
import './shared_files_panel.css';
import { UserText } from './user_text';

/**
 * Only the prefix counts, and the match is case-sensitive: "audio/mpeg" gives 'sound', while
 * "application/pdf" or a blank type falls through to 'file'.
 */
function kindOf(type: string): string {
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'sound';
  return 'file';
}

export interface SharedFilesPanelProps {
  readonly importer: ShareImporter;
  /** Called on the Import tap, before anything else (the tap is the user gesture). */
  readonly onImportTap?: () => void;
  readonly inbox?: SharedInbox;
}

/**
 * The format is fixed to US English but the hour is in the device's time zone: a share parked at
 * 14:05 local time reads "Shared at 2:05 PM".
 */
function shareTitle(group: ShareGroup): string {
  const time = new Date(group.parkedAt).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  return `Shared at ${time}`;
}

/** Files another app (or any page) shared with us: listed by share, imported only on the user's tap. */
export const SharedFilesPanel = observer(function SharedFilesPanel({
  importer,
  onImportTap,
  inbox = sharedInbox,
}: SharedFilesPanelProps) {
  // An error keeps the panel on screen even when the inbox reports itself empty, otherwise the
  // alert below would have nowhere to appear.
  if (inbox.isEmpty && !inbox.error) return null;
  // With a single share the title is null, and the card then names itself through aria-label
  // instead of a heading.
  const many = inbox.shares.length > 1;
  return (
    <section className="shared-files" aria-labelledby="shared-files-title">
      <h2 id="shared-files-title" className="shared-files__title">
        Shared with Quillo
      </h2>
      <div className="shared-files__shares">
        {inbox.shares.map((group) => (
          <ShareReview
            key={group.share}
            group={group}
            title={many ? shareTitle(group) : null}
            inbox={inbox}
            importer={importer}
            onImportTap={onImportTap}
          />
        ))}
      </div>
      {inbox.error && (
        <p className="shared-files__error" role="alert">
          {inbox.error}
        </p>
      )}
    </section>
  );
});

/**
 * Required makes `inbox` mandatory here, because the panel has already filled in its default.
 * `onImportTap` is left out of that and declared again below so that it stays optional.
 */
interface ShareReviewProps extends Required<Omit<SharedFilesPanelProps, 'onImportTap'>> {
  readonly group: ShareGroup;
  /** Shown when there is more than one share to tell them apart. */
  readonly title: string | null;
  readonly onImportTap?: () => void;
}

/** One share: its files and refusals, and its own Import and Discard. */
const ShareReview = observer(function ShareReview({
  group,
  title,
  inbox,
  importer,
  onImportTap,
}: ShareReviewProps) {
  // A share can consist of refusals alone. Then there is no summary and no Import button, and the
  // remaining button reads "Dismiss".
  const { files, refused } = group;
  const total = files.reduce((sum, file) => sum + file.size, 0);
  // Built from the share's id so that several cards on one page get different heading ids. It is
  // referenced only when the heading is rendered.
  const titleId = `shared-files-${group.share}`;
  return (
    <section
      className="shared-files__share"
      aria-labelledby={title ? titleId : undefined}
      aria-label={title ? undefined : 'Shared files'}
    >
      {title && (
        <h3 id={titleId} className="shared-files__share-title">
          {title}
        </h3>
      )}
      {files.length > 0 && (
        <p className="shared-files__summary">
          {files.length === 1 ? '1 file' : `${files.length} files`}, {formatBytes(total)}. Import them into
          the gallery?
        </p>
      )}
      <ul className="shared-files__list">
        {files.map((file) => (
          <li key={file.key} className="shared-files__item">
            <span className="shared-files__name">
              <UserText text={file.name} />
            </span>
            <span className="shared-files__meta">
              {kindOf(file.type)} · {formatBytes(file.size)}
            </span>
            {file.held && (
              <span className="shared-files__meta shared-files__meta--held">
                Not imported yet: {file.held} Free some space, then tap Import again.
              </span>
            )}
          </li>
        ))}
        {refused.map((refusal, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: shown once, never reordered
          <li key={`${refusal.name}-${i}`} className="shared-files__item shared-files__item--refused">
            <span className="shared-files__name">
              <UserText text={refusal.name} />
            </span>
            <span className="shared-files__meta">
              Not taken: <UserText text={refusal.reason} />
            </span>
          </li>
        ))}
      </ul>
      <div className="shared-files__actions">
        <button
          type="button"
          className="pill-button"
          disabled={inbox.isBusy}
          onClick={() => void inbox.discard(group.share)}
        >
          {files.length > 0 ? 'Discard' : 'Dismiss'}
        </button>
        {files.length > 0 && (
          <button
            type="button"
            className="pill-button pill-button--primary"
            disabled={inbox.isBusy}
            onClick={() => {
              onImportTap?.();
              // The promise is not awaited; progress shows through `inbox.isBusy`. That flag
              // belongs to the whole inbox, so while it is set the buttons of every card are
              // disabled, not just this one's.
              void inbox.importAll(importer, group.share);
            }}
          >
            {inbox.isBusy ? 'Importing…' : 'Import'}
          </button>
        )}
      </div>
    </section>
  );
});
