import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { Colors } from '../../config/theme';
import { AROUND, IconButton } from './IconButton';

/**
 * The overlay's top edge: its gradient always, and in full screen back, the title, download and
 * share (each of the last two only when given).
 */
export function TopBar({
  isFullScreen,
  title,
  onBack,
  onDownloadTap,
  onShareTap,
}: {
  isFullScreen: boolean;
  title: string | undefined;
  onBack(): void;
  onDownloadTap: (() => void) | undefined;
  onShareTap: (() => void) | undefined;
}) {
  return (
    <LinearGradient colors={['rgba(0,0,0,0.7)', 'transparent']} style={styles.topBar}>
      {isFullScreen ? (
        <>
          <IconButton icon="arrow-left" label="返回" onPress={onBack} style={hitStyles.around} />
          <Text style={styles.title} numberOfLines={1}>
            {title ?? ''}
          </Text>
          {onDownloadTap ? (
            <IconButton
              icon="download"
              label="下载"
              onPress={onDownloadTap}
              // Beside share, whose box takes the 16 between them and more.
              style={onShareTap ? hitStyles.besideShare : hitStyles.around}
            />
          ) : null}
          {onShareTap ? (
            <IconButton
              icon="share-variant"
              label="分享"
              onPress={onShareTap}
              style={hitStyles.around}
            />
          ) : null}
        </>
      ) : null}
    </LinearGradient>
  );
}

const hitStyles = StyleSheet.create({
  around: { padding: AROUND, margin: -AROUND },
  // Its box ends where share's begins, 4 past its icon; the rest reaches toward the title.
  besideShare: {
    paddingVertical: AROUND,
    marginVertical: -AROUND,
    paddingStart: 20,
    marginStart: -20,
    paddingEnd: 4,
    marginEnd: -4,
  },
});

const styles = StyleSheet.create({
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 48,
  },
  title: { flex: 1, color: Colors.white, fontSize: 16 },
});
