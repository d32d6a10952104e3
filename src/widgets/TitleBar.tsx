/*
 * Draws the bar at the top of a screen, with a back arrow that pops the route and a title centred
 * on the whole bar.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, useAppTheme } from '../config/theme';
import { pop } from '../navigation/navigator';
import { useScreenTitle } from './accessibility';
import { Icon } from './Icon';

/** A screen's title bar: a back arrow that closes the screen without a result, and the title. */
export function TitleBar({ title }: { title: string }) {
  const appBar = useAppTheme().appBar;
  // Spread before `style` and `accessibilityRole` below, so the values given there win over any of
  // the same name.
  const screenTitle = useScreenTitle();
  return (
    <View style={[styles.bar, appBar.container]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={() => pop()}
        hitSlop={8}
        style={styles.back}
      >
        <Icon name="arrow-left" size={24} color={Colors.white} />
      </Pressable>
      <Text {...screenTitle} style={[appBar.title, styles.title]} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * The arrow takes 24 + 2 × 16 = 56 of the width. Equal insets of 72 keep the title clear of it by
 * 16 and centred on the bar, not on the space left over.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  back: { padding: 16 },
  title: { position: 'absolute', left: 72, right: 72, textAlign: 'center' },
});
