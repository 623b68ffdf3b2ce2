/*
 * Brings media files into the app and shows how that went. The picker, the samples and the drop
 * handlers each end in an array of File objects, and useMediaImport hands such arrays to the
 * controller. Progress, the last result and a missing asset live in the controller, where
 * ImportStatus observes them; a failure of the import as a whole, or of loading the samples, sits
 * in the hook's own state and reaches ImportStatus as a prop. The hook's input element has to be
 * rendered by its user, or picking does nothing.
 */
import { observer } from 'mobx-react-lite';
import { type DragEvent, type ReactNode, useCallback, useRef, useState } from 'react';
import type { HomePageController } from '../controllers/home_page_controller';
import { reportUncaught } from '../core/controller';
import { TOO_LARGE_AT_DEFAULT_WARNING } from '../export/failure_reason';
import { exportableAtDefault } from '../media_rules/thread_plan';
import type { MediaAsset } from '../platform/types';
import { errorText } from '../utilities/error_text';
import './add_media_fab.css';
import './import_panel.css';
import { UserText } from './user_text';

/**
 * The browser treats this as a hint for the picker, and dropped files never pass through it, so
 * files of other types can still reach the import.
 */
export const ACCEPTED_MEDIA = 'video/*,audio/*';
/**
 * A base of "/app/" gives "/app/samples/", so the samples are found when the app is served from a
 * subfolder.
 */
const SAMPLES_BASE = `${import.meta.env.BASE_URL}samples/`;

/**
 * One entry of index.json. The parsed list is cast to this shape without a check, so the JSON has
 * to keep these two names.
 */
interface SampleEntry {
  readonly file: string;
  readonly type: string;
}

/** Fetches the small clips and tones that ship with the app, as files ready to import. */
export async function fetchSampleFiles(base = SAMPLES_BASE): Promise<File[]> {
  const index = await fetch(`${base}index.json`);
  // fetch resolves on a status such as 404 as well, so without this check an error page would go
  // on to be parsed as the list.
  if (!index.ok) throw new Error(`the list of samples answered ${index.status}`);
  const entries = (await index.json()) as SampleEntry[];
  // The files load in parallel but come back in the order of the list. One failed file rejects the
  // whole set, so no partial set is imported.
  return Promise.all(
    entries.map(async ({ file, type }) => {
      // A name such as "a b.mp4" is requested as "a%20b.mp4". A slash is encoded too, so entries
      // have to be plain file names and not paths.
      const response = await fetch(`${base}${encodeURIComponent(file)}`);
      if (!response.ok) throw new Error(`${file} answered ${response.status}`);
      // The type comes from the list, so it does not depend on the content type the server sends.
      return new File([await response.blob()], file, { type });
    }),
  );
}

export interface MediaImporter {
  /** Opens the system picker for videos and audio files. */
  readonly pick: () => void;
  readonly importFiles: (files: File[]) => void;
  readonly trySamples: () => void;
  readonly isFetchingSamples: boolean;
  /** A failure of the import itself (not of one file), in words for the user. */
  readonly error: string | null;
  readonly clearError: () => void;
  /** The hidden file input; render it once. */
  readonly input: ReactNode;
}

/** The web app's ways in: the picker, dropped files and the sample media, all into the controller. */
export function useMediaImport(controller: HomePageController): MediaImporter {
  const inputRef = useRef<HTMLInputElement>(null);
  const [error, setError] = useState<string | null>(null);
  const [isFetchingSamples, setFetchingSamples] = useState(false);

  // Shared by the picker and the samples, and returned for drops. It returns before the import has
  // finished; progress and results are read from the controller instead.
  const importFiles = useCallback(
    (files: File[]) => {
      // A call with nothing chosen ends here, before the reset below, so an error already on
      // screen stays.
      if (files.length === 0) return;
      setError(null);
      // A rejection here means the import as a whole failed, so it is both shown to the user and
      // reported. Refused files arrive in the controller's last result instead.
      controller.importFiles(files).catch((failure: unknown) => {
        setError(`The import stopped: ${errorText(failure)}`);
        reportUncaught(failure);
      });
    },
    [controller],
  );

  // The failure handler is the second argument of then, so it covers loading only; importFiles
  // catches its own failures. As importFiles returns nothing to wait for, isFetchingSamples falls
  // back to false once the import has begun, not when it is done.
  const trySamples = useCallback(() => {
    setError(null);
    setFetchingSamples(true);
    fetchSampleFiles()
      .then(importFiles, (failure: unknown) =>
        setError(`The sample media could not be loaded: ${errorText(failure)}`),
      )
      .finally(() => setFetchingSamples(false));
  }, [importFiles]);

  const input = (
    <input
      ref={inputRef}
      className="import-input"
      type="file"
      multiple
      accept={ACCEPTED_MEDIA}
      tabIndex={-1}
      aria-hidden="true"
      data-testid="media-file-input"
      onChange={(event) => {
        // Copied into an array first, because clearing the input's value on the next line empties
        // its file list.
        const files = Array.from(event.currentTarget.files ?? []);
        // Cleared so that choosing the same file again still reports a change.
        event.currentTarget.value = '';
        importFiles(files);
      }}
    />
  );

  return {
    // The browser opens a picker only in response to a user action, so call this directly from a
    // click handler. Before the input is mounted the ref is null and nothing happens.
    pick: () => inputRef.current?.click(),
    importFiles,
    trySamples,
    isFetchingSamples,
    error,
    clearError: () => setError(null),
    input,
  };
}

/**
 * While a drag is still under way the browser withholds the files themselves but does list the
 * kinds of data, so the test is on the word "Files". Dragged text or links are left to the
 * browser.
 */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** Drag-and-drop of files onto an element; `isOver` while files hover above it. */
export function useFileDrop(onFiles: (files: File[]) => void, enabled: boolean) {
  const [isOver, setOver] = useState(false);
  // Counts the nested elements the drag is inside. Moving onto a child fires its dragenter before
  // the parent's dragleave, so the depth goes 1, 2, 1 and the hover state does not flicker. It is
  // a ref because a change of depth alone needs no render.
  const depth = useRef(0);
  const handlers = {
    onDragEnter: (event: DragEvent) => {
      if (!enabled || !carriesFiles(event)) return;
      event.preventDefault();
      depth.current++;
      setOver(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!enabled || !carriesFiles(event)) return;
      // Needed on each dragover: without it the browser does not accept the element as a drop
      // target, and the drop event never comes.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (!enabled || !carriesFiles(event)) return;
      // Held at zero, so a leave without a counted enter, as when enabled turns true in mid-drag,
      // cannot push later counts off by one.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    },
    onDrop: (event: DragEvent) => {
      if (!enabled || !carriesFiles(event)) return;
      // Keeps the browser from opening the dropped file in place of the app.
      event.preventDefault();
      // A drop is not followed by a dragleave, so the count is reset here; otherwise the next drag
      // would start too deep and its hover state would stick.
      depth.current = 0;
      setOver(false);
      onFiles(Array.from(event.dataTransfer.files));
    },
  };
  // Spread the handlers onto one element; all four share the same depth.
  return { isOver, handlers };
}

function PlusIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z" fill="currentColor" />
    </svg>
  );
}

export function AddMediaButton({ onClick }: { readonly onClick: () => void }) {
  return (
    <button type="button" className="add-media-fab" aria-label="Add media" onClick={onClick}>
      <PlusIcon />
      <span className="add-media-fab__text">Add media</span>
    </button>
  );
}

/**
 * Hidden from assistive technology, since it only illustrates a drag made with a pointer.
 */
export function DropOverlay() {
  return (
    <div className="drop-overlay" aria-hidden="true">
      <div className="drop-overlay__frame">Drop videos and audio files to add them</div>
    </div>
  );
}

export interface EmptyLibraryProps {
  readonly onAdd: () => void;
  readonly onTrySamples: () => void;
  readonly isFetchingSamples: boolean;
  readonly isImporting: boolean;
}

/** What a new user sees: how to begin, and a way to try the app without files of their own. */
export function EmptyLibrary({ onAdd, onTrySamples, isFetchingSamples, isImporting }: EmptyLibraryProps) {
  // Disables the sample button alone. Adding files of one's own stays possible during a fetch or
  // an import.
  const busy = isFetchingSamples || isImporting;
  return (
    <section className="empty-library" aria-labelledby="empty-library-title">
      <div className="empty-library__badge" aria-hidden="true">
        <svg viewBox="0 0 48 48" width="44" height="44" focusable="false">
          <rect
            x="5"
            y="11"
            width="28"
            height="26"
            rx="5"
            fill="none"
            stroke="currentColor"
            strokeWidth="3"
          />
          <path d="M33 20l10-6v20l-10-6z" fill="currentColor" />
        </svg>
      </div>
      <h2 id="empty-library-title" className="empty-library__title">
        No videos yet
      </h2>
      <p className="empty-library__text">Add a video and some audio files from your phone to get started.</p>
      <div className="empty-library__actions">
        <button type="button" className="pill-button pill-button--primary" onClick={onAdd}>
          <PlusIcon />
          Add media
        </button>
        <button type="button" className="pill-button" onClick={onTrySamples} disabled={busy}>
          {isFetchingSamples ? 'Loading samples…' : 'Try sample media'}
        </button>
      </div>
      <p className="empty-library__note">Your files stay on this device.</p>
    </section>
  );
}

export interface ImportStatusProps {
  readonly controller: HomePageController;
  readonly error: string | null;
  readonly onDismissError: () => void;
}

/** The running import's progress, then what was added and what was refused, until dismissed. */
export const ImportStatus = observer(function ImportStatus({
  controller,
  error,
  onDismissError,
}: ImportStatusProps) {
  // Only one card shows at a time: a running import comes first, then a missing file, then an
  // error, then the last result. A lower one appears once those above it are gone.
  const progress = controller.importProgress;
  const result = controller.lastImportResult;

  if (progress) {
    // done counts finished files, so the current one is the next: 2 done of 5 reads "3 of 5". The
    // minimum keeps 5 done of 5 from reading "6 of 5".
    const position = Math.min(progress.done + 1, progress.total);
    // The bar shows finished files only, so 2 of 5 fills 0.4 of it. A total of zero would
    // otherwise give NaN and an invalid transform.
    const fraction = progress.total === 0 ? 0 : progress.done / progress.total;
    return (
      <div className="import-card" role="status" aria-live="polite">
        <p className="import-card__line">
          Importing {position} of {progress.total}:{' '}
          <span className="import-card__name">{progress.current}</span>
        </p>
        <div className="import-card__bar" aria-hidden="true">
          <div className="import-card__bar-fill" style={{ transform: `scaleX(${fraction})` }} />
        </div>
      </div>
    );
  }

  if (controller.missingAsset) return <MissingFile controller={controller} asset={controller.missingAsset} />;

  if (error) {
    return (
      <div className="import-card import-card--error" role="alert">
        <p className="import-card__line">{error}</p>
        <button type="button" className="import-card__dismiss" onClick={onDismissError}>
          Dismiss
        </button>
      </div>
    );
  }

  if (!result) return null;
  const { added, refused } = result;
  // With 3 added and 2 refused this reads "Added 3 files, refused 2"; with 0 and 2 it reads "No
  // files added". The refused count is tested first, so an empty result reads "Added 0 files".
  const heading =
    refused.length === 0
      ? `Added ${count(added.length, 'file')}`
      : added.length === 0
        ? `No files added`
        : `Added ${count(added.length, 'file')}, refused ${refused.length}`;
  return (
    <section className="import-card" aria-label="Import result">
      <div className="import-card__head">
        <h2 className="import-card__title">{heading}</h2>
        <button
          type="button"
          className="import-card__dismiss"
          aria-label="Dismiss import result"
          onClick={() => controller.dismissImportResult()}
        >
          Dismiss
        </button>
      </div>
      <ul className="import-card__list">
        {added.map((asset) => (
          <li key={asset.id} className="import-card__item import-card__item--added">
            <span className="import-card__mark" aria-hidden="true">
              ✓
            </span>
            <span className="import-card__name">
              <UserText text={asset.title || 'Untitled'} />
            </span>
            <span className="import-card__kind">{asset.kind === 'video' ? 'video' : 'sound'}</span>
            {asset.kind === 'video' && !exportableAtDefault(asset.width, asset.height) && (
              <span className="import-card__reason">{TOO_LARGE_AT_DEFAULT_WARNING}</span>
            )}
          </li>
        ))}
        {refused.map((refusal, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is shown once and never reordered
          <li key={`${refusal.name}-${i}`} className="import-card__item import-card__item--refused">
            <span className="import-card__mark" aria-hidden="true">
              ✕
            </span>
            <span className="import-card__name">
              <UserText text={refusal.name} />
            </span>
            <span className="import-card__reason">
              <UserText text={refusal.brief ?? refusal.reason} />
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
});

interface MissingFileProps {
  readonly controller: HomePageController;
  readonly asset: MediaAsset;
}

/** A tapped video whose file is gone: why it cannot be edited, and a way to clear it from Home. */
function MissingFile({ controller, asset }: MissingFileProps) {
  // Blocks a second tap while the removal runs. It is reset on failure as well, so the user can
  // try again if the card is still there.
  const [isRemoving, setRemoving] = useState(false);
  const remove = () => {
    setRemoving(true);
    controller
      .removeMissingAsset()
      .catch(reportUncaught)
      .finally(() => setRemoving(false));
  };
  return (
    <section className="import-card import-card--missing" role="alert" aria-label="Missing file">
      <h2 className="import-card__title">
        "<UserText text={asset.title || 'This video'} />" can't be opened
      </h2>
      <p className="import-card__line">Its file is no longer on this device.</p>
      <div className="import-card__actions">
        <button type="button" className="import-card__action" onClick={remove} disabled={isRemoving}>
          {isRemoving ? 'Removing…' : 'Remove from the gallery'}
        </button>
        <button type="button" className="import-card__dismiss" onClick={() => controller.keepMissingAsset()}>
          Keep
        </button>
      </div>
    </section>
  );
}

/**
 * Adds a plain s for any number but one: "1 file", "0 files", "3 files". Nouns with an irregular
 * plural do not fit.
 */
function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}
