import { Broadcast, type Stream } from '../utils/stream';

/** A device the current video could be sent to. No search finds one yet. */
export interface CastDevice {
  readonly name: string;
}

/** A request to show the cast sheet for a media address; each one is a new sheet. */
export interface CastSheetRequest {
  readonly id: number;
  readonly url: string;
}

export const SCAN_MS = 3_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The player's casting: a search for devices on the local network (a fixed wait that finds
 * none) and the request to open the cast sheet, which the player screen shows over itself.
 * One per player screen.
 */
export class CastService {
  /** The one list every scan answers, shared with the sheets that asked. */
  readonly devices: CastDevice[] = [];
  isScanning = false;
  private readonly sheets = new Broadcast<CastSheetRequest | undefined>();
  private current: CastSheetRequest | undefined;
  private nextId = 0;

  constructor(private readonly delay: (ms: number) => Promise<void> = wait) {}

  /** Searches for devices; a search already running answers its list at once. */
  async scanDevices(): Promise<CastDevice[]> {
    if (this.isScanning) return this.devices;
    this.isScanning = true;
    this.devices.length = 0;
    try {
      await this.delay(SCAN_MS);
    } finally {
      this.isScanning = false;
    }
    return this.devices;
  }

  /** Opens a new cast sheet for `url` over the current screen; returns at once. */
  showCastDialog(url: string): void {
    this.current = { id: ++this.nextId, url };
    this.sheets.emit(this.current);
  }

  /** The sheet request shown now, if any. */
  get sheet(): CastSheetRequest | undefined {
    return this.current;
  }

  /** Announces every change of `sheet`. */
  get sheetChanges(): Stream<CastSheetRequest | undefined> {
    return this.sheets;
  }

  /** The sheet was closed (by the user's gesture). */
  closeSheet(): void {
    this.current = undefined;
    this.sheets.emit(undefined);
  }
}
