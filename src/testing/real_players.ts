// The preview players over real media elements, with every one made kept for the test to look at.
import { HtmlAudioPlayer } from '../platform/players/audio_player';
import { HtmlVideoPlayer } from '../platform/players/video_player';
import type { Platform } from '../platform/types';

export function realPlayers() {
  const videoPlayers: HtmlVideoPlayer[] = [];
  const audioPlayers: HtmlAudioPlayer[] = [];
  const factories: Pick<Platform, 'createVideoPlayer' | 'createAudioPlayer'> = {
    createVideoPlayer(file, options) {
      const player = new HtmlVideoPlayer(file, options);
      videoPlayers.push(player);
      return player;
    },
    createAudioPlayer() {
      const player = new HtmlAudioPlayer();
      audioPlayers.push(player);
      return player;
    },
  };
  return { videoPlayers, audioPlayers, factories };
}
