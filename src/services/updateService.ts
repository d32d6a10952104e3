import type { HttpClient } from '../api/httpClient';
import { settings } from '../config/settings';
import { isJsonObject } from '../models/json';
import { AppUpdate } from '../models/appUpdate';
import { deviceFileSystem, type FileSystem } from '../platform/files';
import { INSTALL_CHANNEL } from '../platform/host/handlers';
import { CancelToken, Http } from '../platform/http';
import { MethodChannel } from '../platform/methodChannel';

export const PACKAGE_FILE = 'kestrel_update.apk';

export interface UpdateServiceDeps {
  files: FileSystem;
  /** A fresh HTTP client for a download: no base address, no API parameters. */
  http: () => Http;
  install: MethodChannel;
}

const appDeps = (): UpdateServiceDeps => ({
  files: deviceFileSystem,
  http: () => new Http(),
  install: new MethodChannel(INSTALL_CHANNEL),
});

/** Finds a newer release, downloads its package and hands it to the system installer. */
export class UpdateService {
  private readonly deps: UpdateServiceDeps;

  constructor(
    private readonly api: HttpClient,
    deps: Partial<UpdateServiceDeps> = {},
  ) {
    this.deps = { ...appDeps(), ...deps };
  }

  /** The newer release, if the server offers one above this build's version code; never fails. */
  async checkUpdate(): Promise<AppUpdate | undefined> {
    const { versionCode } = settings();
    try {
      const answer = await this.api.post(
        '/v1/api/app/version',
        new Map([['versionCode', `${versionCode}`]]),
      );
      const data = answer.data;
      if (data === undefined || data === null) return undefined;
      if (!isJsonObject(data)) return undefined;
      const update = AppUpdate.fromJson(data);
      return update.versionCode > versionCode ? update : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Downloads the package into the temporary directory, replacing any earlier one, and answers
   * its path. Progress after each chunk: bytes so far and the announced total, or -1.
   */
  async downloadApk(
    url: string,
    options: {
      onProgress?: (received: number, total: number) => void;
      cancelToken?: CancelToken;
    } = {},
  ): Promise<string> {
    const { files } = this.deps;
    const path = `${await files.temporaryDirectory()}/${PACKAGE_FILE}`;
    if (await files.exists(path)) await files.remove(path);
    await this.deps.http().downloadToFile(url, path, files, options);
    return path;
  }

  /** Hands the package to the host's installer; a host failure is this call's failure. */
  async installApk(filePath: string): Promise<void> {
    await this.deps.install.invokeMethod('installApk', { filePath });
  }
}
