// The real Edit controller on the fake device with a video prepared, as the sheets meet it.
import { EditPageController } from '../controllers/edit_page_controller';
import { HomePageController } from '../controllers/home_page_controller';
import { Registry } from '../core/registry';
import {
  createFakePlatform,
  FakeAsset,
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
