/** The failure of a text that is not an HLS playlist at all (an error page, say). */
export class PlaylistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}
