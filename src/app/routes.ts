import { createElement } from 'react';

import type { AppRoute, RouteSettings } from '../navigation/navigator';
import { DownloadPage } from '../pages/download/DownloadPage';
import { LoginPage } from '../pages/login/LoginPage';
import { MainTabPage } from '../pages/mainTab/MainTabPage';
import { PlayerPage } from '../pages/player/PlayerPage';
import { SettingsPage } from '../pages/settings/SettingsPage';
import { SplashPage } from '../pages/splash/SplashPage';

export interface PlayerArgs {
  vodId: number;
  epId?: number;
  /** Opened for a download: play the episode's local copy when it has one. */
  offline?: boolean;
}

function isStringKeyedMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function readId(args: Record<string, unknown>, key: 'vodId' | 'epId'): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(
      `"/player" argument ${key} must be an integer, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function readFlag(args: Record<string, unknown>, key: 'offline'): boolean | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') {
    throw new TypeError(
      `"/player" argument ${key} must be a boolean, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/**
 * Reads the "/player" arguments: `vodId` (absent gives 0), `epId` (may stay absent) and
 * `offline` (set only when true); other keys are ignored.
 */
export function readPlayerArgs(args: unknown): PlayerArgs {
  if (args === undefined || args === null) return { vodId: 0 };
  if (!isStringKeyedMap(args))
    throw new TypeError('"/player" arguments must be a string-keyed map');
  const read: PlayerArgs = { vodId: readId(args, 'vodId') ?? 0, epId: readId(args, 'epId') };
  if (readFlag(args, 'offline')) read.offline = true;
  return read;
}

/** The route table: every name, known or not, resolves to a screen. */
export function onGenerateRoute({ name = '', arguments: args }: RouteSettings): AppRoute {
  switch (name) {
    case '/':
      // Leaving, it fades away from over the main tabs, which lie beneath it from the start;
      // back leaves the app rather than uncover them (and skip the version check).
      return {
        name,
        build: () => createElement(SplashPage),
        animation: 'fade',
        backLeavesApp: true,
      };
    case '/main':
      return { name, build: () => createElement(MainTabPage) };
    case '/login':
      return { name, build: () => createElement(LoginPage) };
    case '/player': {
      const playerArgs = readPlayerArgs(args);
      return { name, build: () => createElement(PlayerPage, playerArgs) };
    }
    case '/settings':
      return { name, build: () => createElement(SettingsPage) };
    case '/download':
      return { name, build: () => createElement(DownloadPage) };
    default:
      return { name, build: () => createElement(MainTabPage) };
  }
}
