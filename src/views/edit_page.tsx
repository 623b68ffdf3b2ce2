import { observer } from 'mobx-react-lite';
import { type MotionValue, motion, useTransform } from 'motion/react';
import { type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { MusicOffIcon } from '../components/icons';
import { ItemMenu } from '../components/item_menu';
import { PreviewGate, PreviewGateContext } from '../components/preview_gate';
import { QuilloAppBar } from '../components/quillo_app_bar';
import { SoundShapingStrips } from '../components/sound_shaping_strips';
import {
  RecordingOverlay,
  SoundSourceButtons,
  SoundSourceStatus,
  VideoSoundPicker,
} from '../components/sound_sources';
import { SoundThumbnail, SoundTile } from '../components/sound_thumbnail';
import { bringIntoSight, useMoreToSee } from '../components/strip_in_sight';
import { BottomBarController } from '../controllers/bottom_bar_controller';
import { EditPageController } from '../controllers/edit_page_controller';
import { HomePageController } from '../controllers/home_page_controller';
import { intervalProgress } from '../core/animation';
import { fireAndForget } from '../core/controller';
import { Registry } from '../core/registry';
import { LEAVE_MS } from '../tab_shell';
import { assetUrl } from '../utilities/asset_url';
import { hasChosenVideo, VideoArea } from './edit_preview';
import './edit_page.css';

/** Eased progress of the entry animation inside [begin, end], mapped to a style value. */
function useInterval<T>(
  value: MotionValue<number>,
  begin: number,
  end: number,
  map: (progress: number) => T,
) {
  return useTransform(value, (v) => map(intervalProgress(v, begin, end)));
}

interface SlideTransitionProps {
  readonly value: MotionValue<number>;
  /** Start offset in multiples of the child's own width and height. */
  readonly offset: { readonly x: number; readonly y: number };
  readonly prior: boolean;
  readonly className: string;
  readonly children: ReactNode;
}

function SlideTransition({ value, offset, prior, className, children }: SlideTransitionProps) {
  const [begin, end] = prior ? [0, 0.5] : [0.5, 1];
  const x = useInterval(value, begin, end, (p) => `${offset.x * 100 * (1 - p)}%`);
  const y = useInterval(value, begin, end, (p) => `${offset.y * 100 * (1 - p)}%`);
  return (
    <motion.div className={className} style={{ x, y }}>
      {children}
    </motion.div>
  );
}

/** (A render helper, not a widget of its own.) The child slid in from `offset` on [0, 0.5] (prior) or [0.5, 1] of the entry animation. */
function _buildSlideTransition(
  value: MotionValue<number>,
  child: ReactNode,
  offset: { x: number; y: number },
  { prior = true, className = 'edit-slide' }: { prior?: boolean; className?: string } = {},
) {
  return (
    <SlideTransition value={value} offset={offset} prior={prior} className={className}>
      {child}
    </SlideTransition>
  );
}

/** As a tap on the Home tab: Edit slides out, then the page view jumps to Home. */
async function goToHome(edit: EditPageController): Promise<void> {
  const animation = edit.getAnimationController();
  animation.duration = LEAVE_MS;
  await animation.reverse();
  Registry.find(BottomBarController).pageController.jumpToPage(0);
}

/** Item 0 of the strip: choosing no sound. */
function _noSoundItem() {
  return (
    <SoundTile
      index={0}
      label="Sound: Off"
      left={
        <span className="sound-tile__panel sound-tile__panel--light">
          <MusicOffIcon size={36} />
        </span>
      }
      right={<span className="sound-tile__off">Sound: Off</span>}
    />
  );
}

const SoundStrip = observer(function SoundStrip({
  edit,
  home,
}: {
  edit: EditPageController;
  home: HomePageController;
}) {
  const autoScroll = edit.getAutoScrollController();
  const [list, setList] = useState<HTMLUListElement | null>(null);
  const attach = useCallback(
    (element: HTMLUListElement | null) => {
      autoScroll.attach(element);
      setList(element);
      return () => {
        autoScroll.attach(null);
        setList(null);
      };
    },
    [autoScroll],
  );
  const selected = edit.selectedSoundIndex;
  const count = home.soundAssets.length;
  useEffect(() => {
    const item = list?.querySelector<HTMLElement>(`[data-index="${selected}"]`);
    if (list && item && count >= 0) bringIntoSight(list, item);
  }, [list, selected, count]);
  const more = useMoreToSee(list);
  const sources = edit.soundSources;
  const items: ReactNode[] = [<li key={0}>{_noSoundItem()}</li>];
  for (let index = 1; index <= home.soundAssets.length; index++) {
    items.push(
      <li key={index}>
        <SoundThumbnail index={index} />
      </li>,
    );
  }
  return (
    <>
      {/* Under the recording bar, the strip takes no taps. */}
      <ul ref={attach} className="sound-strip" aria-label="Sounds" inert={sources.isRecording}>
        {items}
      </ul>
      {more.before && <span className="sound-strip__more sound-strip__more--before" aria-hidden="true" />}
      {more.after && <span className="sound-strip__more sound-strip__more--after" aria-hidden="true" />}
    </>
  );
});

interface PanelButtonProps {
  readonly edit: EditPageController;
  readonly label: string;
  readonly icon: string;
  readonly onTap: () => Promise<void>;
}

/**
 * Shown disabled while no video is chosen and while a voice-over records (the controller ignores a
 * tap then); while the preview prepares a tap is kept and answered once it is ready.
 */
const PanelButton = observer(function PanelButton({ edit, label, icon, onTap }: PanelButtonProps) {
  const gate = useContext(PreviewGateContext);
  const disabled = (!edit.isVideoReady && !gate?.preparing) || edit.soundSources.isRecording;
  return (
    <button
      type="button"
      className="edit-panel__button"
      aria-label={label}
      aria-disabled={disabled}
      aria-describedby={disabled && !hasChosenVideo(edit) ? 'edit-needs-video' : undefined}
      onClick={() => {
        const tap = () => fireAndForget(onTap());
        if (gate) gate.take(label, tap);
        else tap();
      }}
    >
      <img src={assetUrl(icon)} alt="" width={28} height={28} draggable={false} />
    </button>
  );
});

function ControlPanel({
  edit,
  home,
  gate,
}: {
  edit: EditPageController;
  home: HomePageController;
  gate: PreviewGate;
}) {
  const value = edit.getAnimation().value;
  // With a video chosen the controls stand in place from the first frame, so a tap made while the
  // preview prepares lands where it aims; only the empty Edit tab slides its controls in.
  const travel = hasChosenVideo(edit) ? 0 : 1;
  const settings = (
    <PanelButton
      edit={edit}
      label="Settings"
      icon="setting.svg"
      onTap={() => edit.onTappedSettingsButton()}
    />
  );
  const save = (
    <PanelButton edit={edit} label="Save" icon="save.svg" onTap={() => edit.onTappedSaveButton()} />
  );
  return (
    <div className="edit-panel">
      <hr className="edit-panel__separator" />
      <div className="edit-panel__buttons">
        {_buildSlideTransition(value, settings, { x: -5 * travel, y: 0 })}
        {_buildSlideTransition(value, save, { x: 5 * travel, y: 0 })}
      </div>
      <hr className="edit-panel__separator" />
      <div className="sound-strip-area">
        <SoundSourceButtons
          sources={edit.soundSources}
          isReady={() => edit.isVideoReady || gate.preparing}
          take={(kind, action) => gate.take(kind, action)}
        />
        {_buildSlideTransition(
          value,
          <SoundStrip edit={edit} home={home} />,
          { x: 2 * travel, y: 0 },
          {
            prior: false,
            className: 'edit-panel__strip',
          },
        )}
        <RecordingOverlay sources={edit.soundSources} />
      </div>
      <hr className="edit-panel__separator" />
      <SoundSourceStatus sources={edit.soundSources} />
      <SoundShapingStrips edit={edit} isPreparing={() => gate.preparing} />
    </div>
  );
}

/** Renders the row of Settings, the sound strip and Save under the preview. */
function _buildControlPanel(edit: EditPageController, home: HomePageController, gate: PreviewGate) {
  return <ControlPanel edit={edit} home={home} gate={gate} />;
}

/**
 * The Edit tab: the chosen video's preview, the settings and save buttons and the sound strip.
 * It prepares the preview after its first frame and releases it when it goes away.
 */
export function EditPage() {
  const [{ edit, home }] = useState(() => ({
    edit: Registry.find(EditPageController),
    home: Registry.find(HomePageController),
  }));
  const mounted = useRef(false);
  const heading = useRef<HTMLHeadingElement>(null);
  const [gate] = useState(() => {
    const created = new PreviewGate(() => edit.isVideoReady);
    created.setPreparing(hasChosenVideo(edit));
    return created;
  });

  useEffect(() => {
    // Arrived from a video tile, which went away with Home: focus comes to this screen.
    const active = document.activeElement;
    if (!active || active === document.body) heading.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    mounted.current = true;
    gate.setPreparing(hasChosenVideo(edit));
    const frame = requestAnimationFrame(() => {
      const preparing = edit.initVideoPlayer();
      const done = () => gate.setPreparing(false);
      preparing.then(done, done);
      fireAndForget(preparing);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      gate.dispose();
      // A development double mount runs this effect again at once; only a real removal closes.
      queueMicrotask(() => {
        if (!mounted.current) fireAndForget(edit.close());
      });
    };
  }, [edit, gate]);

  const opacity = useInterval(edit.getAnimation().value, 0.5, 1, (p) => p);
  return (
    <div className="screen edit-page">
      <QuilloAppBar />
      <section className="edit-page__body" aria-labelledby="edit-page-heading">
        <h1 id="edit-page-heading" ref={heading} className="visually-hidden" tabIndex={-1}>
          Edit
        </h1>
        <PreviewGateContext.Provider value={gate}>
          <motion.div className="edit-video" data-testid="video-area" style={{ opacity }}>
            <VideoArea edit={edit} gate={gate} onGoHome={() => fireAndForget(goToHome(edit))} />
          </motion.div>
          {_buildControlPanel(edit, home, gate)}
        </PreviewGateContext.Provider>
      </section>
      <ItemMenu home={home} />
      <VideoSoundPicker sources={edit.soundSources} home={home} />
    </div>
  );
}
