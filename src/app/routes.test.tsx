/*
 * Checks the route table by generating routes and inspecting the React elements they build,
 * without rendering a screen. One table covers names, including the fallback to the main tabs; the
 * other two cover which /player arguments become props and which are refused.
 */
import { DownloadPage } from '../pages/download/DownloadPage';
import { LoginPage } from '../pages/login/LoginPage';
import { MainTabPage } from '../pages/mainTab/MainTabPage';
import { PlayerPage } from '../pages/player/PlayerPage';
import { SettingsPage } from '../pages/settings/SettingsPage';
import { SplashPage } from '../pages/splash/SplashPage';
import { onGenerateRoute } from './routes';

function built(name: string | undefined, args?: unknown) {
  const element = onGenerateRoute({ name, arguments: args }).build();
  return { type: element.type, props: element.props as object };
}

describe('onGenerateRoute', () => {
  // Names match exactly, so a different case or a trailing slash falls through to the main tabs,
  // as do an empty and an absent name.
  it.each([
    ['/', SplashPage],
    ['/main', MainTabPage],
    ['/login', LoginPage],
    ['/settings', SettingsPage],
    ['/download', DownloadPage],
    ['/unknown', MainTabPage],
    ['/Login', MainTabPage],
    ['/login/', MainTabPage],
    ['', MainTabPage],
    [undefined, MainTabPage],
  ])('builds %j as its screen', (name, screen) => {
    expect(built(name).type).toBe(screen);
  });

  // toEqual treats an undefined property as absent, so epId: undefined also matches props without
  // that key. It does not excuse offline: false, which must be left out.
  it.each([
    ['no arguments', undefined, { vodId: 0, epId: undefined }],
    ['an empty map', {}, { vodId: 0, epId: undefined }],
    ['programme and episode', { vodId: 12, epId: 34 }, { vodId: 12, epId: 34 }],
    ['a download', { vodId: 12, epId: 34, offline: true }, { vodId: 12, epId: 34, offline: true }],
    ['not a download', { vodId: 12, epId: 34, offline: false }, { vodId: 12, epId: 34 }],
    ['extra keys, ignored', { vodId: 12, epId: 34, from: 'share' }, { vodId: 12, epId: 34 }],
    ['a programme only', { vodId: 12 }, { vodId: 12, epId: undefined }],
    ['null values, as absent', { vodId: null, epId: null }, { vodId: 0, epId: undefined }],
    ['the largest safe id', { vodId: 2 ** 53 - 1 }, { vodId: 2 ** 53 - 1, epId: undefined }],
  ])('builds the player from %s', (_case, args, props) => {
    expect(built('/player', args)).toEqual({ type: PlayerPage, props });
  });

  // Numbers in text are not converted, and 2 ** 53 is one past the largest safe integer. The list
  // and the Map are objects, but neither counts as a string-keyed map.
  it.each([
    ['vodId as text', { vodId: '12' }],
    ['epId as text', { vodId: 12, epId: '34' }],
    ['a fractional id', { vodId: 12.5 }],
    ['offline as text', { vodId: 12, offline: 'true' }],
    ['an id beyond the safe integers', { vodId: 2 ** 53 }],
    ['a list', [12, 34]],
    ['a number', 12],
    ['a text', 'vodId=12'],
    ['a Map', new Map([['vodId', 12]])],
  ])('rejects %s while building the player route', (_case, args) => {
    // build() is not called here: the arguments are read while the route is generated, which lets
    // a push fail before the stack changes.
    expect(() => onGenerateRoute({ name: '/player', arguments: args })).toThrow(TypeError);
  });
});
