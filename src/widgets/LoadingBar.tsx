/*
 * Slides a block half as wide as the bar across it, over and over, for as long as the component is
 * mounted. The measured width sets the block's size and path, while one animated value running
 * from 0 to 1 drives the movement.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useAppTheme } from '../config/theme';

const HEIGHT = 3;
const CYCLE_MS = 1200;

/** A thin indeterminate progress bar with square ends, laid over the top edge of its parent. */
export function LoadingBar() {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  // Kept in state so that re-renders, such as the one after layout, go on with the same value.
  const [position] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.inOut(Easing.ease),
        // Browsers have no native animation driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [position]);

  // At a width of 300 the 150-wide block travels from -150 to 300, so it starts and ends fully
  // outside the track, which clips it. Before layout the width is 0 and no block shows.
  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [-width / 2, width] });
  return (
    <View
      style={[styles.track, { backgroundColor: `${theme.primaryColor}40` }]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      accessibilityRole="progressbar"
      testID="loading-bar"
    >
      <Animated.View
        style={[
          styles.indicator,
          { width: width / 2, backgroundColor: theme.primaryColor, transform: [{ translateX }] },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute', top: 0, left: 0, right: 0, height: HEIGHT, overflow: 'hidden' },
  indicator: { height: HEIGHT },
});
