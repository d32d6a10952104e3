import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { replaceNamed } from '../../app/navigator';
import { Colors } from '../../config/theme';

const SPLASH_MS = 2000;

/** The first screen: the app's name for two seconds, then the main tabs. */
export function SplashPage() {
  useEffect(() => {
    const timer = setTimeout(() => void replaceNamed('/main'), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Silkwing</Text>
      <Text style={styles.subtitle}>精彩影视 尽在掌握</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  title: { color: Colors.white, fontSize: 32, fontWeight: '700', letterSpacing: 2 },
  subtitle: { color: Colors.secondaryGrey, fontSize: 14, marginTop: 8 },
});
