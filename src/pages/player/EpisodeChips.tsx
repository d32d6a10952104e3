/*
 * Lays the episode list out as a wrapping row of equal chips and hands the pressed chip's epId to
 * onEpisode. It keeps no state: a press marks nothing by itself, and the highlight moves once the
 * parent passes the new id back as currentEpId.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Episode } from '../../models/video';

/**
 * The programme's episodes as chips, the current one in the accent colour. For screen readers
 * they are one choice among the episodes, the current one checked.
 */
export function EpisodeChips({
  episodes,
  currentEpId,
  onEpisode,
}: {
  /**
   * Chips appear in array order. epId is also the React key, so it has to be unique within the
   * list.
   */
  episodes: readonly Episode[];
  /**
   * While undefined, it equals no episode's number, so no chip is marked.
   */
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
            style={[styles.chip, current && styles.chipCurrent]}
            onPress={() => onEpisode(episode.epId)}
          >
            <Text style={[styles.chipLabel, current && styles.chipLabelCurrent]} numberOfLines={1}>
              {episode.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    width: 56,
    height: 40,
    borderRadius: 4,
    backgroundColor: Colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipCurrent: { backgroundColor: Colors.accent },
  chipLabel: { color: Colors.secondaryGrey, fontSize: 12 },
  chipLabelCurrent: { color: Colors.white },
});
