import type { LicenceEntry } from 'virtual:licences';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import { COPYRIGHT_NOTICE } from '../settings';
import './licence_page.css';
import { reflowLicence } from './licence_text';

export const APPLICATION_ICON_HEIGHT = 112;

/** Marks the history entries this page pushed, so the back action can close it. */
const HISTORY_KEY = 'quilloLicences';

interface HistoryMark {
  readonly token: string;
  /** Index of the package whose text is open, or null for the list. */
  readonly detail: number | null;
}

function markOf(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[HISTORY_KEY];
  return typeof mark === 'object' && mark !== null ? (mark as HistoryMark) : null;
}

function pushMark(mark: HistoryMark): void {
  window.history.pushState({ [HISTORY_KEY]: mark }, '');
}

let nextToken = 1;

/**
 * A traversal this page started to take its entries off. It runs later, relative to whatever
 * entry is current then, so nobody may push until it has landed.
 */
let leaving: Promise<void> | null = null;

/** Resolves once no page of this kind is stepping back through the history. */
export function whenHistorySettled(): Promise<void> {
  return leaving ?? Promise.resolve();
}

function leaveEntries(delta: number): void {
  leaving = new Promise<void>((resolve) => {
    const landed = () => {
      window.removeEventListener('popstate', landed);
      clearTimeout(fallback);
      // Released after every listener has seen this event, so a page that waits does not take it.
      setTimeout(() => {
        leaving = null;
        resolve();
      }, 0);
    };
    // A traversal with nowhere to go fires no event.
    const fallback = setTimeout(landed, 500);
    window.addEventListener('popstate', landed);
  });
  window.history.go(delta);
}

/**
 * Ties the page to the browser history: one entry while the page is open, one more while a
 * licence text is open, so the back action steps out of the text and then closes the page.
 */
function useHistoryLayers(onClose: () => void) {
  const [detail, setDetail] = useState<number | null>(null);
  const [token] = useState(() => `${Date.now()}-${nextToken++}`);
  const mounted = useRef(false);
  const pushed = useRef(false);
  const closed = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const detailRef = useRef(detail);
  detailRef.current = detail;

  useEffect(() => {
    mounted.current = true;
    const push = () => {
      if (!mounted.current) return;
      if (markOf(window.history.state)?.token !== token) pushMark({ token, detail: null });
      pushed.current = true;
    };
    if (leaving) void leaving.then(push);
    else push();

    const onPopState = (event: PopStateEvent) => {
      // The landing of an earlier page's traversal is not ours to answer.
      if (!pushed.current) return;
      const mark = markOf(event.state);
      if (mark?.token === token) {
        setDetail(mark.detail);
      } else if (!closed.current) {
        closed.current = true;
        onCloseRef.current();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      mounted.current = false;
      window.removeEventListener('popstate', onPopState);
      // Closed some other way than the back action: take our entries off the history. Waiting a
      // tick lets a strict-mode remount keep them.
      setTimeout(() => {
        if (mounted.current) return;
        const mark = markOf(window.history.state);
        if (mark?.token === token) leaveEntries(mark.detail === null ? -1 : -2);
      }, 0);
    };
  }, [token]);

  const open = useCallback(
    (index: number) => {
      if (pushed.current) pushMark({ token, detail: index });
      setDetail(index);
    },
    [token],
  );

  const back = useCallback(() => {
    const mark = markOf(window.history.state);
    if (mark?.token === token && (mark.detail !== null || detailRef.current === null)) {
      window.history.back();
    } else if (detailRef.current !== null) {
      // A text opened before our entry was pushed has no entry of its own.
      setDetail(null);
    } else if (!closed.current) {
      // Our entry is not current (another page replaced it, or it is not pushed yet): close directly.
      closed.current = true;
      onCloseRef.current();
    }
  }, [token]);

  return { detail, open, back };
}

type Loaded =
  { state: 'loading' } | { state: 'ready'; licences: readonly LicenceEntry[] } | { state: 'failed' };

function useLicences(): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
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
  const list = licences.state === 'ready' ? licences.licences : [];
  const selected = detail === null ? undefined : list[detail];

  useEffect(() => {
    backButton.current?.focus();
  }, []);

  useEffect(() => {
    if (detail !== null) detailScroller.current?.scrollTo(0, 0);
  }, [detail]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [back]);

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
