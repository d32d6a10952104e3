import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pop, useScreenShown } from '../../app/navigator';
import { Colors } from '../../config/theme';
import { EngineVideoView } from '../../platform/EngineVideoView';
import { CastSheetHost } from '../../widgets/CastSheet';
import { useNotices } from '../../widgets/Notices';
import type { PlaybackDeps } from './playbackSession';
import { usePlayback } from './usePlayback';

export interface PlayerPageProps {
  vodId: number;
  epId?: number;
  offline?: boolean;
  /** The playback pieces; the app's own unless a test gives others. */
  deps?: PlaybackDeps;
}

/**
 * The player: the video with its loading and error states, the programme and its episodes.
 * (The control overlay, resolutions, sharing, downloading and casting from here come with the
 * player screen's own layout.)
 */
export function PlayerPage({ vodId, epId, offline, deps }: PlayerPageProps) {
  const insets = useSafeAreaInsets();
  const notices = useNotices();
  const { state, session, castService } = usePlayback({ vodId, epId, offline }, notices.show, deps);
  const [inPictureInPicture, setInPictureInPicture] = useState(false);
  const shown = useScreenShown();
  const { videoDetail, currentEpId, isLoading, errorMessage } = state;

  const video = (
    <View style={styles.video} testID="player-video">
      <EngineVideoView
        player={session.player}
        style={styles.fill}
        shown={shown}
        onPictureInPictureChange={setInPictureInPicture}
      />
      {errorMessage !== undefined ? (
        <View style={styles.cover}>
          <MaterialCommunityIcons name="alert-circle-outline" size={48} color={Colors.error} />
          <Text style={styles.errorText}>{errorMessage}</Text>
          <Pressable
            accessibilityRole="button"
            style={styles.retry}
            onPress={() => void session.loadVideo()}
          >
            <Text style={styles.retryLabel}>重试</Text>
          </Pressable>
        </View>
      ) : isLoading ? (
        <View style={styles.cover} pointerEvents="none">
          <ActivityIndicator size="large" color={Colors.accent} accessibilityLabel="加载中" />
        </View>
      ) : null}
    </View>
  );

  // In picture-in-picture the whole screen is the small window: the video alone.
  if (inPictureInPicture) return <View style={styles.pip}>{video}</View>;

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.appBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={() => pop()}
          hitSlop={8}
        >
          <MaterialCommunityIcons name="arrow-left" size={24} color={Colors.white} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {videoDetail?.name || '播放'}
        </Text>
      </View>
      {video}
      <ScrollView contentContainerStyle={styles.info}>
        {videoDetail ? <Text style={styles.name}>{videoDetail.name}</Text> : null}
        {videoDetail && videoDetail.episodes.length > 0 ? (
          <>
            <Text style={styles.section}>选集</Text>
            <View style={styles.chips}>
              {videoDetail.episodes.map((episode, index) => {
                const selected = episode.epId === currentEpId;
                return (
                  <Pressable
                    key={episode.epId}
                    accessibilityRole="button"
                    accessibilityState={{ selected }}
                    accessibilityLabel={episode.name || `第${index + 1}集`}
                    style={[styles.chip, selected && styles.chipSelected]}
                    onPress={() => void session.loadAndPlayEpisode(episode.epId)}
                  >
                    <Text style={styles.chipLabel}>{index + 1}</Text>
                  </Pressable>
                );
              })}
            </View>
          </>
        ) : null}
      </ScrollView>
      <CastSheetHost service={castService} />
      {notices.view}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  pip: { flex: 1, backgroundColor: Colors.black, justifyContent: 'center' },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 24,
  },
  title: { flex: 1, color: Colors.white, fontSize: 18, fontWeight: '500' },
  video: { width: '100%', aspectRatio: 16 / 9, backgroundColor: Colors.black },
  // Sizes a browser's video element too, which offsets alone do not stretch.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  errorText: { color: Colors.white, marginVertical: 12, textAlign: 'center' },
  retry: {
    backgroundColor: Colors.accent,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 8,
    elevation: 2,
  },
  retryLabel: { color: Colors.white, fontSize: 14 },
  info: { padding: 16 },
  name: { color: Colors.white, fontSize: 18, fontWeight: '700' },
  section: { color: Colors.white, fontSize: 16, marginTop: 16, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    width: 56,
    height: 40,
    borderRadius: 4,
    backgroundColor: Colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: Colors.accent },
  chipLabel: { color: Colors.white },
});
