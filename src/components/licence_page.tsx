/*
 * Shows the bundled packages as a list, with one licence text opened over it, and keeps both
 * layers in step with the browser history. The data arrives lazily through useLicences as loading,
 * ready or failed; a row hands its index to useHistoryLayers, and LicencePage turns that index
 * back into the selected entry. The Back button, Escape and the browser's back action all undo one
 * layer at a time, the text before the page. The page's history entry goes on at mount, so a
 * text's entry lies above it and comes off first.
 */
import type { LicenceEntry } from 'virtual:licences';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type HistoryEntry, historyEntries } from '../history_entries';
import { COPYRIGHT_NOTICE } from '../settings';
import './licence_page.css';
import { reflowLicence } from './licence_text';

/**
 * Used for both width and height, so the icon is square; the browser test measures the rendered
 * height against 112.
 */
export const APPLICATION_ICON_HEIGHT = 112;

/**
 * Ties the page to the browser history: one entry while the page is open, one more while a
 * licence text is open, so the back action steps out of the text and then closes the page.
 */
function useHistoryLayers(onClose: () => void) {
  // Index of the open text in the loaded list, or null while the list itself is in front.
  const [detail, setDetail] = useState<number | null>(null);
  // Holds the newest onClose, so `close` can stay the same function across renders; if it depended
  // on the prop, each new callback would re-run the effect below and push the page's entry again.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const pageEntry = useRef<HistoryEntry | null>(null);
  const textEntry = useRef<HistoryEntry | null>(null);
  // Makes closing happen once, even if the Back button and the browser's back action both get
  // there.
  const closed = useRef(false);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onCloseRef.current();
  }, []);

  useEffect(() => {
    // Refs outlive an effect's cleanup, so a page whose effect runs again must be made closable
    // again.
    closed.current = false;
    // Runs when the user steps back past the page's entry. Returning false lets the step stand;
    // the save sheet in the overlay host returns true from such a callback to refuse it.
    const entry = historyEntries.push(() => {
      close();
      return false;
    });
    pageEntry.current = entry;
    return () => {
      // Closed some other way than the back action: our entries come off the history.
      textEntry.current?.remove();
      textEntry.current = null;
      // Removed after the text's entry, which was pushed later and lies above this one.
      entry.remove();
    };
  }, [close]);

  const open = useCallback((index: number) => {
    // Keeps at most one text entry on the history, so one step back from a text reaches the list.
    textEntry.current?.remove();
    textEntry.current = historyEntries.push(() => {
      // Only the index is cleared here; textEntry.current keeps pointing at the used entry, which
      // is why `back` looks at `live`.
      setDetail(null);
      return false;
    });
    setDetail(index);
  }, []);

  // Serves both the Back button and Escape. With a text open it removes that entry and returns,
  // leaving the page open; with none it removes the page's entry and closes.
  const back = useCallback(() => {
    const text = textEntry.current;
    // A non-null ref does not prove that a text is open, because the browser's back action leaves
    // the old entry in it.
    if (text?.live) {
      text.remove();
      textEntry.current = null;
      setDetail(null);
      return;
    }
    // Removing an entry does not call its callback, as the unmount test shows by expecting no
    // onClose, so `close` is called explicitly afterwards.
    pageEntry.current?.remove();
    close();
  }, [close]);

  return { detail, open, back };
}

/**
 * A tagged union: `licences` can be read only after checking for 'ready', so no caller can take a
 * missing list for an empty one.
 */
type Loaded =
  { state: 'loading' } | { state: 'ready'; licences: readonly LicenceEntry[] } | { state: 'failed' };

function useLicences(): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // An import cannot be cancelled; this flag drops a result that arrives after unmounting. Under
    // StrictMode the first run's result is dropped and the second run delivers it.
    let live = true;
    // The texts are large; they load only when the page is opened.
    import('virtual:licences').then(
      (module) => live && setLoaded({ state: 'ready', licences: module.default }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

function Glyph({ svg }: { readonly svg: string }) {
  // Takes the path data from the first match in the raw SVG text, so an icon used here must be a
  // single path. The leading whitespace keeps `id="..."` from matching, and an icon without path
  // data draws nothing.
  const d = /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
  return (
    <svg
      viewBox="0 -960 960 960"
      width={24}
      height={24}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}

/**
 * Stands where the package count goes, so loading and failure are reported above an empty list;
 * failure uses role alert so that screen readers announce it.
 */
function Heading({ licences }: { readonly licences: Loaded }) {
  if (licences.state === 'loading') return <p className="licence-page__status">Loading licenses…</p>;
  if (licences.state === 'failed')
    return (
      <p className="licence-page__status" role="alert">
        The licenses could not be loaded. Reopen this page to try again.
      </p>
    );
  return (
    <h2 className="licence-page__section">Built with {licences.licences.length} open source packages</h2>
  );
}

export interface LicencePageProps {
  /**
   * Called by the Back button, Escape or the browser's back action, but not when the parent
   * unmounts the page itself.
   */
  readonly onClose: () => void;
  /** The installed version, as the More controller read it before opening the page. */
  readonly version: string;
}

/** The licences of everything the app ships, headed by the app's icon, name, version and legalese. */
export function LicencePage({ onClose, version }: LicencePageProps) {
  const licences = useLicences();
  const { detail, open, back } = useHistoryLayers(onClose);
  const backButton = useRef<HTMLButtonElement>(null);
  const detailScroller = useRef<HTMLDivElement>(null);
  // Empty while loading or after a failure, so the markup below needs no further state checks.
  const list = licences.state === 'ready' ? licences.licences : [];
  // Compared with null and not tested for truthiness, because index 0 is the first package.
  const selected = detail === null ? undefined : list[detail];

  useEffect(() => {
    // Moves keyboard focus into the dialog once, on mount, so that it does not stay on the control
    // behind it.
    backButton.current?.focus();
  }, []);

  useEffect(() => {
    // Starts each text at its top. Effects run after the commit, so the scroller of a newly opened
    // text is already in the ref.
    if (detail !== null) detailScroller.current?.scrollTo(0, 0);
  }, [detail]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') back();
    };
    window.addEventListener('keydown', onKey);
    // `back` keeps its identity between renders, so the listener is attached once per mount and
    // not on every state change.
    return () => window.removeEventListener('keydown', onKey);
  }, [back]);

  // While a text is open the list stays mounted but inert, so its rows can take neither focus nor
  // clicks behind the text.
  return (
    <section className="licence-page" role="dialog" aria-modal="true" aria-labelledby="licence-page-title">
      <header className="licence-page__bar">
        <button
          ref={backButton}
          type="button"
          className="licence-page__back"
          aria-label="Back"
          onClick={back}
        >
          <Glyph svg={arrowBackSvg} />
        </button>
        <h1 id="licence-page-title" className="licence-page__title">
          {selected ? selected.name : 'Licenses'}
        </h1>
      </header>

      <div className="licence-page__layers">
        <div
          className="licence-page__scroller"
          inert={selected !== undefined}
          data-hidden={selected !== undefined}
        >
          <div className="licence-page__about">
            <img
              className="licence-page__icon"
              src={`${import.meta.env.BASE_URL}assets/images/application_logo.svg`}
              alt=""
              height={APPLICATION_ICON_HEIGHT}
              width={APPLICATION_ICON_HEIGHT}
            />
            <p className="licence-page__name">Quillo</p>
            <p className="licence-page__version">Version {version}</p>
            <p className="licence-page__legalese">{COPYRIGHT_NOTICE}</p>
          </div>
          <Heading licences={licences} />
          <ul className="licence-page__list">
            {list.map((entry, index) => (
              <li key={`${entry.name}@${entry.version}`}>
                <button type="button" className="licence-page__package" onClick={() => open(index)}>
                  <span className="licence-page__package-text">
                    <span className="licence-page__package-name">{entry.name}</span>
                    <span className="licence-page__package-meta">
                      {entry.version} · {entry.licence}
                    </span>
                  </span>
                  <Glyph svg={chevronRightSvg} />
                </button>
              </li>
            ))}
          </ul>
        </div>

        {selected && (
          <div ref={detailScroller} className="licence-page__scroller licence-page__detail">
            <p className="licence-page__detail-meta">
              Version {selected.version} · {selected.licence}
            </p>
            {selected.repository && (
              <p className="licence-page__detail-meta">
                Source:{' '}
                <a href={selected.repository} target="_blank" rel="noopener noreferrer">
                  {selected.repository}
                </a>
              </p>
            )}
            <div className="licence-page__text">
              {reflowLicence(selected.text).map((paragraph, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs of one text never move
                <p key={index}>{paragraph}</p>
              ))}
            </div>
          </div>
        )}
      </div>
    </section>
  );
}
