/*
 * Draws a programme's details as one scrolling column and passes presses on to its caller through
 * callbacks. It holds no state: the detail and the current episode's id come in as props, and a
 * press changes what is drawn only when the caller passes new ones. The tag texts are worked out
 * from the detail on each render, and the episode list is handed to EpisodeChips.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { VideoDetail } from '../../models/video';
import { EpisodeChips } from './EpisodeChips';
import { decimalText, TOUCH_SIDE } from './playerShared';
import { Icon, type IconName } from '../../widgets/Icon';

/** The programme's tags: year, area, category when given, and the score when above 0. */
export function videoTags(detail: VideoDetail): string[] {
  // Empty strings are dropped, so a missing field leaves no blank tag; those left keep the order
  // year, area, category.
  const tags = [detail.year, detail.area, detail.category].filter((tag) => tag !== '');
  // A score of 0 adds nothing; a score tag comes last.
  if (detail.score > 0) tags.push(`${decimalText(detail.score)}分`);
  return tags;
}

/**
 * The panel under the video: actions, name, tags, description and episodes. Nothing in it
 * follows the playing position, which only the controls over the video show.
 */
export function InfoPanel({
  detail,
  currentEpId,
  onDownload,
  onCast,
  onShare,
  onEpisode,
}: {
  detail: VideoDetail;
  /**
   * Undefined matches no episode's id, so no chip is marked.
   */
  currentEpId: number | undefined;
  onDownload(): void;
  onCast(): void;
  onShare(): void;
  /**
   * Also called for the chip already current, since the chips do not filter presses.
   */
  onEpisode(epId: number): void;
}) {
  // An empty description or episode list takes its whole block out, margins included, rather than
  // leaving a gap.
  return (
    <ScrollView contentContainerStyle={styles.panel} testID="player-info">
      <View style={styles.actions}>
        <ActionButton icon="download" label="下载" onPress={onDownload} />
        <ActionButton icon="cast" label="投屏" onPress={onCast} />
        <ActionButton icon="share-variant" label="分享" onPress={onShare} />
      </View>
      <View style={styles.divider} />
      <Text style={styles.name} accessibilityRole="header">
        {detail.name}
      </Text>
      <View style={styles.tags}>
        {videoTags(detail).map((tag) => (
          <Text key={tag} style={styles.tag}>
            {tag}
          </Text>
        ))}
      </View>
      {detail.description !== '' ? (
        <Text style={styles.description} numberOfLines={3} ellipsizeMode="tail">
          {detail.description}
        </Text>
      ) : null}
      {detail.episodes.length > 0 ? (
        <>
          <Text style={styles.section} accessibilityRole="header">
            选集
          </Text>
          <EpisodeChips
            episodes={detail.episodes}
            currentEpId={currentEpId}
            onEpisode={onEpisode}
          />
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The label is both the text under the icon and the name screen readers give the button.
 */
function ActionButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress(): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.action}
    >
      <Icon name={icon} size={24} color={Colors.white} />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Three description lines of 21 take at most 63 in height at the default font scale. The tags need
 * overflow hidden for their rounded corners to clip the text's background on iOS.
 */
const styles = StyleSheet.create({
  panel: { padding: 16 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingBottom: 12 },
  // At least as wide as a touch area, however short its label.
  action: { alignItems: 'center', gap: 4, padding: 8, minWidth: TOUCH_SIDE },
  actionLabel: { color: Colors.secondaryGrey, fontSize: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  name: { color: Colors.white, fontSize: 20, fontWeight: '700', marginTop: 16 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  tag: {
    backgroundColor: Colors.surface,
    color: Colors.secondaryGrey,
    fontSize: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
  },
  description: { color: Colors.secondaryGrey, fontSize: 14, lineHeight: 21, marginTop: 12 },
  section: { color: Colors.white, fontSize: 16, fontWeight: '700', marginTop: 16, marginBottom: 8 },
});
