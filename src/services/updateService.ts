import { describeError, type HttpClient } from '../api/httpClient';
import { settings } from '../config/settings';
import { AppUpdate } from '../models/appUpdate';
import { deviceFileSystem, type FileSystem } from '../platform/files';
import { INSTALL_CHANNEL } from '../platform/host/handlers';
import { refusedAddress } from '../platform/http/addressChecks';
import { CancelToken } from '../platform/http/cancelToken';
import { Http } from '../platform/http/client';
import { MethodChannel } from '../platform/methodChannel';

export const PACKAGE_FILE = 'kestrel_update.apk';

/** The largest package a download takes; the stand-in's is 3 MiB, a real one some tens. */
export const PACKAGE_MAX_BYTES = 500 * 1024 * 1024;

/**
 * The largest version code Android accepts for a package. A code above it names no release
 * there can be, yet it would beat every installed code and force its update forever.
 */
export const MAX_VERSION_CODE = 2_100_000_000;

/**
 * The longest version name offered. Real names are short ("1.0.2", or with pre-release and
 * build tags some twenty characters); the dialog's title shows the whole name.
 */
export const MAX_VERSION_NAME_LENGTH = 64;

export interface UpdateServiceDeps {
  files: FileSystem;
  /** A fresh HTTP client for a download: no base address, no API parameters. */
  http: () => Http;
  install: MethodChannel;
  /** A longer package is refused (by its length) or cut off; PACKAGE_MAX_BYTES by default. */
  maxPackageBytes: number;
  /** Where an ignored version answer is told; console.warn by default. */
  log: (line: string) => void;
}

const appDeps = (): UpdateServiceDeps => ({
  files: deviceFileSystem,
  http: () => new Http(),
  install: new MethodChannel(INSTALL_CHANNEL),
  maxPackageBytes: PACKAGE_MAX_BYTES,
  log: (line) => console.warn(line),
});

/**
 * Why a well-typed record is no release Android could install, or undefined. The reader has
 * taken an integer code already, so within these bounds it is also a safe one.
 */
function unfitRelease({ versionCode, versionName }: AppUpdate): string | undefined {
  if (versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    return `version code ${versionCode} is not between 1 and ${MAX_VERSION_CODE}`;
  }
  if (versionName.length > MAX_VERSION_NAME_LENGTH) {
    return `a version name of ${versionName.length} characters is longer than ${MAX_VERSION_NAME_LENGTH}`;
  }
  return undefined;
}

/**
 * Why a package address is not downloaded, or undefined. A release takes https only: the
 * update record carries no size or hash, so what stands between the network and the installer
 * is https on the way and the system installer's check that the package is signed like the
 * installed one, which holds only for a package of the same name (the host's own check of
 * name and certificate is to come; see src/platform/README.md).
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

/**
 * What a version check found: a newer release, nothing newer, or nothing known because the call
 * failed (the service or the network).
 */
export type UpdateCheck =
  | { readonly kind: 'update'; readonly update: AppUpdate }
  | { readonly kind: 'latest' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Finds a newer release, downloads its package and hands it to the system installer. */
export class UpdateService {
  private readonly deps: UpdateServiceDeps;

  constructor(
    private readonly api: HttpClient,
    deps: Partial<UpdateServiceDeps> = {},
  ) {
    this.deps = { ...appDeps(), ...deps };
  }

  /**
   * The newer release, if the server offers one above this build's version code; never fails.
   * A failed call answers none; so does an unreadable record or one no release could have,
   * which is logged by what is wrong (a name by its length only). `onCallFailed` hears the
   * failed call.
   */
  async checkUpdate(onCallFailed?: (error: unknown) => void): Promise<AppUpdate | undefined> {
    const { versionCode } = settings();
    let data: unknown;
    try {
      const answer = await this.api.post(
        '/v1/api/app/version',
        new Map([['versionCode', `${versionCode}`]]),
      );
      data = answer.data;
    } catch (error) {
      onCallFailed?.(error);
      return undefined;
    }
    if (data === undefined || data === null) return undefined;
    let update: AppUpdate;
    try {
      update = AppUpdate.fromJson(data);
    } catch (error) {
      return this.ignored(describeError(error));
    }
    const unfit = unfitRelease(update);
    if (unfit !== undefined) return this.ignored(unfit);
    return update.versionCode > versionCode ? update : undefined;
  }

  /**
   * The check a viewer asked for: as `checkUpdate`, but a failed call is told apart from
   * nothing newer, which it would only guess. An answer read and ignored is nothing newer.
   */
  async checkUpdateOutcome(): Promise<UpdateCheck> {
    const failures: unknown[] = [];
    const update = await this.checkUpdate((error) => failures.push(error));
    if (failures.length > 0) return { kind: 'failed', error: failures[0] };
    return update ? { kind: 'update', update } : { kind: 'latest' };
  }

  private ignored(why: string): undefined {
    this.deps.log(`UpdateService: ignored the version answer: ${why}`);
    return undefined;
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
