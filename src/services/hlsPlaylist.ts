import type { FileSystem } from '../platform/files';

/** The playlist's lines without line ends and surrounding space, blank ones dropped. */
function lines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const isTag = (line: string) => line.startsWith('#');

/**
 * The segment URLs of a playlist, in order: every line that is not a tag, taken as it is when
 * absolute, otherwise resolved against the playlist's URL.
 */
export function parseM3u8(text: string, playlistUrl: string): string[] {
  const base = new URL(playlistUrl);
  return lines(text)
    .filter((line) => !isTag(line))
    .map((line) =>
      line.startsWith('http://') || line.startsWith('https://') ? line : new URL(line, base).href,
    );
}

/** The local playlist: the tags as they are, the n-th segment line replaced by "seg_n.ts". */
export function localM3u8Text(text: string): string {
  let n = 0;
  return lines(text)
    .map((line) => `${isTag(line) ? line : `seg_${n++}.ts`}\n`)
    .join('');
}

/** Writes the local playlist "index.m3u8" into a task's directory. */
export function generateLocalM3u8(
  files: FileSystem,
  task: { localDir: string },
  text: string,
): Promise<void> {
  return files.writeText(`${task.localDir}/index.m3u8`, localM3u8Text(text));
}
