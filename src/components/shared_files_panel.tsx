import { observer } from 'mobx-react-lite';
import { sharedInbox } from '../pwa';
import { formatBytes } from '../share/parking';
import type { SharedInbox, ShareImporter } from '../share/shared_inbox';
import './shared_files_panel.css';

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

/** Files another app (or any page) shared with us: listed, and imported only on the user's tap. */
export const SharedFilesPanel = observer(function SharedFilesPanel({
  importer,
  onImportTap,
  inbox = sharedInbox,
}: SharedFilesPanelProps) {
  if (inbox.isEmpty && !inbox.error) return null;
  const { files, refused, isBusy } = inbox;
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return (
    <section className="shared-files" aria-labelledby="shared-files-title">
      <h2 id="shared-files-title" className="shared-files__title">
        Shared with Quillo
      </h2>
      {files.length > 0 && (
        <p className="shared-files__summary">
          {files.length === 1 ? '1 file' : `${files.length} files`}, {formatBytes(total)}. Import them into
          your library?
        </p>
      )}
      <ul className="shared-files__list">
        {files.map((file) => (
          <li key={file.key} className="shared-files__item">
            <span className="shared-files__name">{file.name}</span>
            <span className="shared-files__meta">
              {kindOf(file.type)} · {formatBytes(file.size)}
            </span>
          </li>
        ))}
        {refused.map((refusal, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: shown once, never reordered
          <li key={`${refusal.name}-${i}`} className="shared-files__item shared-files__item--refused">
            <span className="shared-files__name">{refusal.name}</span>
            <span className="shared-files__meta">Not taken: {refusal.reason}</span>
          </li>
        ))}
      </ul>
      {inbox.error && (
        <p className="shared-files__error" role="alert">
          {inbox.error}
        </p>
      )}
      <div className="shared-files__actions">
        <button type="button" className="pill-button" disabled={isBusy} onClick={() => void inbox.discard()}>
          {files.length > 0 ? 'Discard' : 'Dismiss'}
        </button>
        {files.length > 0 && (
          <button
            type="button"
            className="pill-button pill-button--primary"
            disabled={isBusy}
            onClick={() => {
              onImportTap?.();
              void inbox.importAll(importer);
            }}
          >
            {isBusy ? 'Importing…' : 'Import'}
          </button>
        )}
      </div>
    </section>
  );
});
