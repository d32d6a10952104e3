import type { HttpClient } from '../api/httpClient';
import { settings } from '../config/settings';
import { isJsonObject } from '../models/json';
import { AppUpdate } from '../models/appUpdate';
import { deviceFileSystem, type FileSystem } from '../platform/files';
import { INSTALL_CHANNEL } from '../platform/host/handlers';
import { CancelToken, Http, refusedAddress } from '../platform/http';
import { MethodChannel } from '../platform/methodChannel';

export const PACKAGE_FILE = 'kestrel_update.apk';

/** The largest package a download takes; the stand-in's is 3 MiB, a real one some tens. */
export const PACKAGE_MAX_BYTES = 500 * 1024 * 1024;

export interface UpdateServiceDeps {
  files: FileSystem;
  /** A fresh HTTP client for a download: no base address, no API parameters. */
  http: () => Http;
  install: MethodChannel;
  /** A longer package is refused (by its length) or cut off; PACKAGE_MAX_BYTES by default. */
  maxPackageBytes: number;
}

const appDeps = (): UpdateServiceDeps => ({
  files: deviceFileSystem,
  http: () => new Http(),
  install: new MethodChannel(INSTALL_CHANNEL),
  maxPackageBytes: PACKAGE_MAX_BYTES,
});

/**
 * Why a package address is not downloaded, or undefined. A release takes https only: the
 * update record carries no size or hash, so what stands between the network and the installer
 * is https on the way and the system installer's check that the package is signed like the
 * installed one.
 */
function refusedPackageAddress(url: string): string | undefined {
  const refused = refusedAddress(url);
  if (refused !== undefined) return refused;
  const { protocol } = new URL(url);
  if (!settings().developmentBuild && protocol !== 'https:') {
    return `a release downloads only https, not ${protocol}`;
  }
  return undefined;
}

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
   * its path. Progress after each chunk: bytes so far and the announced total, or -1. An
   * address that is not fetched is refused before anything else happens; a package longer than
   * the limit fails, and leaves no file.
   */
  async downloadApk(
    url: string,
    options: {
      onProgress?: (received: number, total: number) => void;
      cancelToken?: CancelToken;
    } = {},
  ): Promise<string> {
    const refused = refusedPackageAddress(url);
    if (refused !== undefined) throw new Error(`Refused the package address: ${refused}`);
    const { files, maxPackageBytes } = this.deps;
    const path = `${await files.temporaryDirectory()}/${PACKAGE_FILE}`;
    if (await files.exists(path)) await files.remove(path);
    await this.deps.http().downloadToFile(url, path, files, {
      ...options,
      sizeLimit: { maxBytes: maxPackageBytes, name: 'The package' },
    });
    return path;
  }

  /** Hands the package to the host's installer; a host failure is this call's failure. */
  async installApk(filePath: string): Promise<void> {
    await this.deps.install.invokeMethod('installApk', { filePath });
  }
}
