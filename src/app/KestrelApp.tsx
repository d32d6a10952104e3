import { DarkTheme, type Theme } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme, ThemeContext, type KestrelTheme } from '../config/theme';
import { releaseLaunchScreen } from '../platform/systemUi';
import { DialogHost } from '../widgets/DialogHost';
import { LoginExpiredHost } from '../widgets/LoginExpired';
import { RouteNavigator } from './RouteNavigator';
import { onGenerateRoute } from './routes';
import { useAppLinks } from './useAppLinks';

/** The title on the web; the task switcher label is the app config's name. */
export const APP_TITLE = 'Silkwing';
/**
 * The splash ("/") over the main tabs: the tabs' pages load while the splash shows, and the
 * splash's end uncovers them, already drawn.
 */
export const INITIAL_ROUTES = ['/main', '/'] as const;

function navigationTheme(theme: KestrelTheme): Theme {
  return {
    ...DarkTheme,
    colors: {
      ...DarkTheme.colors,
      primary: theme.primaryColor,
      background: theme.scaffoldBackgroundColor,
      card: theme.colorScheme.surface,
      text: theme.colorScheme.onSurface,
      notification: theme.colorScheme.primary,
    },
  };
}

/** The root: theme, title and the route stack, whose every route comes from the route table. */
export function KestrelApp() {
  const theme = AppTheme.darkTheme;
  useAppLinks();
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <ThemeContext.Provider value={theme}>
          <RouteNavigator
            generateRoute={onGenerateRoute}
            initialRoutes={INITIAL_ROUTES}
            navigationTheme={navigationTheme(theme)}
            title={APP_TITLE}
            onReady={releaseLaunchScreen}
          />
          <DialogHost />
          <LoginExpiredHost />
        </ThemeContext.Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
