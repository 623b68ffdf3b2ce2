// .tgz, not .tar.gz: static servers send a .gz file as gzip-encoded, and the browser unpacks it.

/** Where the app serves the FFmpeg core's own sources and build script (ffmpeg-core/ without dist/). */
export const CORE_SOURCE_ARCHIVE = 'ffmpeg-core-source.tgz';
