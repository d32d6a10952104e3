import { PIP_CHANNEL } from '../../platform/host/pip';
import { MethodChannel, PlatformError } from '../../platform/methodChannel';

/** Asks the host to show the playing video in picture-in-picture, and to leave it. */
export class PipManager {
  constructor(private readonly channel = new MethodChannel(PIP_CHANNEL)) {}

  /** The host's answer; false when it answers nothing or reports an error. */
  async enterPip(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<boolean>('enterPip')) === true;
    } catch (error) {
      if (error instanceof PlatformError) return false;
      throw error;
    }
  }

  async exitPip(): Promise<void> {
    try {
      await this.channel.invokeMethod('exitPip');
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
  }
}
