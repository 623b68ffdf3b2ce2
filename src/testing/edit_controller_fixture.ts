// The real Edit controller on the fake device with a video prepared, as the sheets meet it.
import { EditPageController } from '../controllers/edit_page_controller';
import { HomePageController } from '../controllers/home_page_controller';
import { Registry } from '../core/registry';
import { createFakePlatform, type FakePlatform, type FakeVideoPlayer } from './fake_platform';

export interface PreparedEdit {
  readonly platform: FakePlatform;
  readonly controller: EditPageController;
  readonly player: FakeVideoPlayer;
}

/**
 * The registry is emptied first, so controllers of an earlier test are not found, and Home is
 * registered before Edit, as the shell does. The file has to be set before the player is
 * initialised.
 */
export async function preparedEditController(): Promise<PreparedEdit> {
  Registry.reset();
  const platform = createFakePlatform();
  Registry.put(new HomePageController(platform));
  const controller = Registry.put(new EditPageController(platform));
  await controller.setFile(Promise.resolve({ path: '/media/clip.mp4' }));
  await controller.initVideoPlayer();
  // The platform appends each player it creates, so the last is the newest.
  const player = platform.videoPlayers.at(-1);
  if (!player) throw new Error('No preview player was prepared');
  return { platform, controller, player };
}
