// The real Edit controller on the fake device with a video prepared, as the sheets meet it.
import { EditPageController } from '../controllers/edit_page_controller';
import { HomePageController } from '../controllers/home_page_controller';
import { Registry } from '../core/registry';
import {
  createFakePlatform,
  FakeAsset,
  type FakeAudioPlayer,
  type FakePlatform,
  type FakeVideoPlayer,
  flushPromises,
} from './fake_platform';

export interface PreparedEdit {
  readonly platform: FakePlatform;
  readonly controller: EditPageController;
  readonly player: FakeVideoPlayer;
}

/** With `withSound`, a 20 s song is in the library and chosen, so the sound controls show. */
export async function preparedEditController({ withSound = false } = {}): Promise<PreparedEdit> {
  Registry.reset();
  const platform = createFakePlatform();
  if (withSound) {
    platform.mediaLibrary.sounds = [
      new FakeAsset({
        id: 'song',
        kind: 'audio',
        title: 'Song',
        duration: 20,
        file: { path: '/media/song.mp3' },
      }),
    ];
  }
  const home = Registry.put(new HomePageController(platform));
  const controller = Registry.put(new EditPageController(platform));
  await controller.setFile(Promise.resolve({ path: '/media/clip.mp4' }));
  await controller.initVideoPlayer();
  const player = platform.videoPlayers.at(-1);
  if (!player) throw new Error('No preview player was prepared');
  if (withSound) {
    while (home.soundAssets.length === 0) await flushPromises();
    await controller.updateSelectedSoundIndex(1);
  }
  return { platform, controller, player };
}

/** The video `editWithSong` edits: 10.6 s of 1080 x 1920 with a sound track of its own. */
export const OWN_SOUND_VIDEO = { path: '/media/v1/clip.mp4' };
const SONG = '/media/s1/song.mp3';

/** The real Edit controller with a video that has its own sound and a 20 s song chosen beside it. */
export async function editWithSong(): Promise<{ platform: FakePlatform; edit: EditPageController }> {
  const platform = createFakePlatform();
  platform.videoMetadata.set(OWN_SOUND_VIDEO.path, { duration: 10_600, width: 1080, height: 1920 });
  platform.strips.videosWithAudio.add(OWN_SOUND_VIDEO.path);
  platform.strips.sounds.set(SONG, 20_000);
  platform.mediaLibrary.sounds = [
    new FakeAsset({ id: 's1', kind: 'audio', title: 'Song', file: { path: SONG } }),
  ];
  Registry.put(new HomePageController(platform));
  const edit = Registry.put(new EditPageController(platform));
  await flushPromises();
  const create = platform.createAudioPlayer.bind(platform);
  platform.createAudioPlayer = () => {
    const player = create() as FakeAudioPlayer;
    player.durations.set(SONG, 20_000);
    return player;
  };
  await edit.setFile(Promise.resolve(OWN_SOUND_VIDEO));
  await edit.initVideoPlayer();
  await edit.updateSelectedSoundIndex(1);
  await flushPromises();
  return { platform, edit };
}
