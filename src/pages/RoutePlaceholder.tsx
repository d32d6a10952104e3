/*
 * Draws a route name in the centre of the screen with an optional detail line beneath it, taking
 * background and text colours from the app theme; an undefined or empty detail adds no second line
 * and no margin.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../config/theme';

/** Stands in for a screen that is not built yet: shows its route name. */
export function RoutePlaceholder({ route, detail }: { route: string; detail?: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.scaffoldBackgroundColor }]}>
      <Text style={[styles.route, { color: theme.colorScheme.onSurface }]}>{route}</Text>
      {detail ? (
        <Text style={[styles.detail, { color: theme.bottomNavigation.unselectedItemColor }]}>
          {detail}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  route: { fontSize: 18 },
  detail: { fontSize: 14, marginTop: 8 },
});
