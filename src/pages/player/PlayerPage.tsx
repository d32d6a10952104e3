import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settings } from '../../config/settings';
import { Colors, useAppTheme } from '../../config/theme';
import { pop, useScreenShown } from '../../navigation/navigator';
import { EngineVideoView } from '../../platform/EngineVideoView';
import { shareText } from '../../platform/share';
import { DownloadService } from '../../services/downloadService';
import type { DownloadEngine } from '../../services/downloadEngine';
import { useScreenTitle } from '../../widgets/accessibility';
import { CastSheetHost } from '../../widgets/CastSheet';
import { downloadQueuedNotice } from '../../widgets/downloadNotice';
import { useNotices } from '../../widgets/Notices';
import { InfoPanel } from './InfoPanel';
import { DOWNLOAD_NO_ADDRESS_NOTICE, DOWNLOAD_NOT_READY_NOTICE } from './downloadRequest';
import type { PlaybackDeps, PlaybackState } from './playbackTypes';
import { Icon, type IconName } from '../../widgets/Icon';
import { Spinner } from '../../widgets/Spinner';
import { PlayerControls } from './PlayerControls';
import { ResolutionMenu } from './ResolutionMenu';
import { usePlayback } from './usePlayback';

export { videoTags } from './InfoPanel';

export interface PlayerPageProps {
  vodId: number;
  epId?: number;
  offline?: boolean;
  /** The playback pieces and the download engine; the app's own unless a test gives others. */
  deps?: PlaybackDeps;
  downloads?: Pick<DownloadEngine, 'addTask'>;
}

/** The text shared for a programme: its name and its page on the site. */
export function shareTextFor(name: string, vodId: number): string {
  return `${name}\n${settings().siteBaseUrl}/detail/${vodId}`;
}

/**
 * The player: the video with its overlay, loading and error states; in normal layout the app
 * bar (share, resolutions) and the programme's panel (actions, tags, description, episodes);
 * in full screen the video alone on black.
 */
export function PlayerPage({ vodId, epId, offline, deps, downloads }: PlayerPageProps) {
  const insets = useSafeAreaInsets();
  const notices = useNotices();
  const { state, session, castService } = usePlayback({ vodId, epId, offline }, notices.show, deps);
  const shown = useScreenShown();
  const [inPictureInPicture, setInPictureInPicture] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const { videoDetail, episodeDetail, currentEpId, playUrl, isFullScreen, errorMessage } = state;
  const theme = useAppTheme();
  // The overlay and the programme's panel are most of the screen's drawing: they wait until the
  // stream has been opened (or will not be), so that drawing them delays neither the calls nor
  // the open, and are drawn as a transition, in slices between which the media goes on loading.
  // Once drawn, they stay. So do the resolution menu and the cast sheet, which nothing opens
  // before (each is a layer of its own in a browser's page); the menu is drawn at once if opened.
  const [drawn, setDrawn] = useState(false);
  const ready = playUrl !== '' || errorMessage !== undefined || !state.isLoading;
  useEffect(() => {
    if (ready && !drawn) startTransition(() => setDrawn(true));
  }, [ready, drawn]);
  const screenTitle = useScreenTitle();

  // A screen pushed over the player pauses it (see `setCovered`).
  useEffect(() => session.setCovered(!shown), [session, shown]);

  // Kept from drawing to drawing, as the overlay is redrawn only when what it shows changes.
  const onShare = useCallback(() => {
    if (videoDetail) shareText(shareTextFor(videoDetail.name, vodId));
  }, [videoDetail, vodId]);

  const notify = notices.show;
  const onDownload = useCallback(() => {
    const request = session.downloadRequest();
    if (request === undefined) return;
    if (request === 'not ready') {
      notify(DOWNLOAD_NOT_READY_NOTICE);
      return;
    }
    if (request === 'no address') {
      notify({ text: DOWNLOAD_NO_ADDRESS_NOTICE, tone: 'error' });
      return;
    }
    const engine = downloads ?? DownloadService.instance;
    // An episode already in the list is left as it is; the notice shows all the same.
    engine
      .addTask(vodId, request.epId, request.vodName, request.epName, request.m3u8Url)
      .catch(() => undefined);
    notify(downloadQueuedNotice());
  }, [session, notify, downloads, vodId]);

  const onCast = () => {
    if (playUrl !== '') castService.showCastDialog(playUrl);
  };

  // In full screen and in picture-in-picture (where the whole screen is the small window) the
  // video is alone. One tree for both layouts: the video view must not be made anew, which
  // would pause it.
  const alone = isFullScreen || inPictureInPicture;
  const video = (
    <VideoArea
      state={state}
      shown={shown}
      session={session}
      full={alone}
      controls={drawn && !inPictureInPicture}
      onPictureInPictureChange={setInPictureInPicture}
      onShare={onShare}
      onDownload={onDownload}
    />
  );

  const resolutions = episodeDetail?.resolutions ?? [];
  return (
    <View style={alone ? styles.fullScreen : [styles.screen, { paddingTop: insets.top }]}>
      {alone ? null : (
        <View style={[styles.appBar, theme.appBar.container]}>
          <IconButton icon="arrow-left" label="返回" onPress={() => pop()} />
          <Text
            {...screenTitle}
            style={[theme.appBar.title, styles.title]}
            numberOfLines={1}
            accessibilityRole="header"
          >
            {videoDetail?.name ?? '播放'}
          </Text>
          <View style={styles.gap} />
          <IconButton icon="share-variant" label="分享" tooltip onPress={onShare} />
          {resolutions.length > 1 ? (
            <IconButton icon="high-definition" label="清晰度" onPress={() => setMenuOpen(true)} />
          ) : null}
        </View>
      )}
      {video}
      {alone ? null : videoDetail && drawn ? (
        <InfoPanel
          detail={videoDetail}
          currentEpId={currentEpId}
          onDownload={onDownload}
          onCast={onCast}
          onShare={onShare}
          onEpisode={(id) => void session.loadAndPlayEpisode(id)}
        />
      ) : (
        // The error view above already says why nothing is coming.
        <View style={styles.panelLoading}>
          {errorMessage === undefined ? <Spinner color={Colors.accent} label="加载中" /> : null}
        </View>
      )}
      {drawn || menuOpen ? (
        <ResolutionMenu
          visible={menuOpen && !alone}
          top={insets.top + 48}
          resolutions={resolutions}
          current={state.currentResolution}
          onClose={() => setMenuOpen(false)}
          onChoose={(value) => {
            setMenuOpen(false);
            void session.switchResolution(value);
          }}
        />
      ) : null}
      {drawn ? <CastSheetHost service={castService} /> : null}
      {notices.view}
    </View>
  );
}

function VideoArea({
  state,
  shown,
  session,
  full,
  controls,
  onPictureInPictureChange,
  onShare,
  onDownload,
}: {
  state: PlaybackState;
  shown: boolean;
  session: ReturnType<typeof usePlayback>['session'];
  full: boolean;
  controls: boolean;
  onPictureInPictureChange(active: boolean): void;
  onShare(): void;
  onDownload(): void;
}) {
  const { errorMessage, isLoading, episodeDetail, currentResolution, isFullScreen } = state;
  const raised = useAppTheme().raisedButton;
  const onFullScreenToggle = useCallback(() => session.toggleFullScreen(), [session]);
  const onResolutionChange = useCallback(
    (value: string) => void session.switchResolution(value),
    [session],
  );
  return (
    <View style={full ? styles.videoFull : styles.video} testID="player-video">
      {errorMessage !== undefined ? (
        <View style={styles.cover}>
          <Icon name="alert-circle-outline" size={48} color={TRANSLUCENT_WHITE} />
          <Text style={styles.errorText}>{errorMessage}</Text>
          <Pressable
            accessibilityRole="button"
            style={[raised.container, styles.retry]}
            onPress={() => void session.retry()}
          >
            <Text style={[raised.label, styles.retryLabel]}>重试</Text>
          </Pressable>
        </View>
      ) : (
        <>
          <EngineVideoView
            player={session.player}
            style={styles.fill}
            shown={shown}
            onPictureInPictureChange={onPictureInPictureChange}
          />
          {controls ? (
            <PlayerControls
              player={session.player}
              isFullScreen={isFullScreen}
              onFullScreenToggle={onFullScreenToggle}
              episodeDetail={episodeDetail}
              currentResolution={currentResolution}
              onResolutionChange={onResolutionChange}
              onShareTap={onShare}
              onDownloadTap={onDownload}
              title={state.videoDetail?.name}
            />
          ) : null}
          {isLoading ? (
            <View style={styles.cover} pointerEvents="none">
              <Spinner size="large" color={Colors.accent} label="加载中" />
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

const TOOLTIP_MS = 1_500;

/** An icon button; with `tooltip`, a long press shows its label for a moment. */
function IconButton({
  icon,
  label,
  tooltip,
  onPress,
}: {
  icon: IconName;
  label: string;
  tooltip?: boolean;
  onPress(): void;
}) {
  const [showTip, setShowTip] = useState(false);
  const tipTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(tipTimer.current), []);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={tooltip ? label : undefined}
        onPress={onPress}
        onLongPress={
          tooltip
            ? () => {
                setShowTip(true);
                clearTimeout(tipTimer.current);
                tipTimer.current = setTimeout(() => setShowTip(false), TOOLTIP_MS);
              }
            : undefined
        }
        hitSlop={8}
        style={styles.iconButton}
      >
        <Icon name={icon} size={24} color={Colors.white} />
      </Pressable>
      {showTip ? (
        <Text style={styles.tooltip} pointerEvents="none">
          {label}
        </Text>
      ) : null}
    </View>
  );
}

const TRANSLUCENT_WHITE = 'rgba(255, 255, 255, 0.7)';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  fullScreen: { flex: 1, backgroundColor: Colors.black },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // Centred on the bar, clear of the back arrow and of up to two actions.
  title: { position: 'absolute', left: 104, right: 104, textAlign: 'center' },
  gap: { flex: 1 },
  iconButton: { padding: 12 },
  tooltip: {
    position: 'absolute',
    top: 48,
    right: 0,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    color: Colors.white,
    fontSize: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
  },
  video: { width: '100%', aspectRatio: 16 / 9, backgroundColor: Colors.black },
  videoFull: { flex: 1, backgroundColor: Colors.black },
  // Sizes a browser's video element too, which offsets alone do not stretch.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  errorText: { color: TRANSLUCENT_WHITE, marginVertical: 12, textAlign: 'center' },
  retry: { elevation: 2 },
  retryLabel: { fontSize: 14 },
  panelLoading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
