import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Episode } from '../../models/video';
import { TOUCH_SIDE } from './playerShared';

/** The drawn chip's height; its touch area is a full touch side high around it. */
const CHIP_HEIGHT = 40;
/** What the touch area reaches above and below the drawn chip: the rows' gap, split. */
const REACH = (TOUCH_SIDE - CHIP_HEIGHT) / 2;

/**
 * The programme's episodes as chips, the current one in the accent colour. For screen readers
 * they are one choice among the episodes, the current one checked.
 */
export function EpisodeChips({
  episodes,
  currentEpId,
  onEpisode,
}: {
  episodes: readonly Episode[];
  currentEpId: number | undefined;
  onEpisode(epId: number): void;
}) {
  return (
    <View style={styles.chips} role="radiogroup" aria-label="选集">
      {episodes.map((episode) => {
        const current = episode.epId === currentEpId;
        return (
          <Pressable
            key={episode.epId}
            role="radio"
            aria-label={episode.name}
            aria-checked={current}
            aria-selected={current}
            style={styles.target}
            onPress={() => onEpisode(episode.epId)}
          >
            <View style={[styles.chip, current && styles.chipCurrent]}>
              <Text
                style={[styles.chipLabel, current && styles.chipLabelCurrent]}
                numberOfLines={1}
              >
                {episode.name}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // The rows' touch areas meet where the drawn chips keep their gap of 8; the block's edges
  // stay where the drawn chips end.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, marginVertical: -REACH },
  target: { height: TOUCH_SIDE, justifyContent: 'center' },
  chip: {
    width: 56,
    height: CHIP_HEIGHT,
    borderRadius: 4,
    backgroundColor: Colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipCurrent: { backgroundColor: Colors.accent },
  chipLabel: { color: Colors.secondaryGrey, fontSize: 12 },
  chipLabelCurrent: { color: Colors.white },
});
