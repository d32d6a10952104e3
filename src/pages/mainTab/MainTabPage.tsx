import { createRef, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settings } from '../../config/settings';
import { useAppTheme } from '../../config/theme';
import { pushNamed } from '../../navigation/navigator';
import { setEdgeToEdge } from '../../platform/systemUi';
import { useConcealed } from '../../widgets/accessibility';
import { Icon, type IconName } from '../../widgets/Icon';
import { useNotices } from '../../widgets/Notices';
import { WebViewPage, type WebViewPageHandle } from '../../widgets/WebViewPage';

/** One bottom tab: its label and its icons when not selected and when selected. */
export interface TabConfig {
  readonly label: string;
  readonly icon: IconName;
  readonly activeIcon: IconName;
}

export const TABS: readonly TabConfig[] = [
  { label: '首页', icon: 'home-outline', activeIcon: 'home' },
  { label: '筛选', icon: 'filter-outline', activeIcon: 'filter' },
  { label: '短视频', icon: 'play-box-multiple-outline', activeIcon: 'play-box-multiple' },
  { label: '我的', icon: 'account-outline', activeIcon: 'account' },
];

/** The short-video tab: drawn under the status bar, never reloaded by a second tap. */
export const SHORT_VIDEO_TAB = 2;
/** The 我的 tab: a slim bar above its page leads to the downloads and the settings. */
export const USER_TAB = 3;

const TAB_PATHS = ['', '/filter', '/short?type=app', '/user'];

const ARROW_STEPS: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1 };

/** The site address each tab shows. */
export function tabAddresses(siteBaseUrl: string): string[] {
  return TAB_PATHS.map((path) => siteBaseUrl + path);
}

/** The app's home: four site pages, all created at once and kept alive, under a bottom bar. */
export function MainTabPage() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const notices = useNotices();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [addresses] = useState(() => tabAddresses(settings().siteBaseUrl));
  const [pageKeys] = useState<RefObject<WebViewPageHandle | null>[]>(() =>
    TABS.map(() => createRef<WebViewPageHandle>()),
  );

  const openSettings = async () => {
    // After a logout the pages load again, so the site sees the logged-out state.
    if ((await pushNamed('/settings')) === 'logout') {
      for (const page of pageKeys) page.current?.goHome();
    }
  };

  const userBarEntries: { label: string; icon: IconName; open(): Promise<unknown> }[] = [
    { label: '下载管理', icon: 'download', open: () => pushNamed('/download') },
    { label: '设置', icon: 'cog-outline', open: openSettings },
  ];

  const onTap = (index: number) => {
    const page = pageKeys[index]!.current;
    // A page that failed to load is loaded again by any tap of its tab (the site may be back);
    // a live one by a second tap, except the short-video page, which keeps its place.
    if (page?.loadFailed() || (index === currentIndex && index !== SHORT_VIDEO_TAB)) {
      page?.goHome();
    }
    setEdgeToEdge();
    setCurrentIndex(index);
  };

  // The keyboard's way along the bar (the web target's): Left and Right select the next tab,
  // round at the ends, and focus follows.
  const tabViews = useRef<({ focus(): void } | null)[]>([]);
  const onTabKey = (event: NativeSyntheticEvent<{ key: string }>) => {
    const step = ARROW_STEPS[event.nativeEvent.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = (currentIndex + step + TABS.length) % TABS.length;
    setEdgeToEdge();
    setCurrentIndex(next);
    tabViews.current[next]?.focus();
  };

  const bar = theme.bottomNavigation;
  return (
    <View style={[styles.screen, { backgroundColor: theme.scaffoldBackgroundColor }]}>
      <View style={styles.pages}>
        {addresses.map((url, index) => (
          <TabPage key={url} index={index} shown={index === currentIndex}>
            {index === USER_TAB ? (
              <View style={styles.userBar}>
                {userBarEntries.map(({ label, icon, open }) => (
                  <Pressable
                    key={label}
                    accessibilityRole="button"
                    accessibilityLabel={label}
                    onPress={() => void open()}
                    hitSlop={8}
                    style={styles.userBarButton}
                  >
                    <Icon name={icon} size={22} color={bar.selectedItemColor} />
                  </Pressable>
                ))}
              </View>
            ) : null}
            <WebViewPage
              ref={pageKeys[index]}
              url={url}
              title={TABS[index]!.label}
              isShortVideo={index === SHORT_VIDEO_TAB}
              notify={notices.show}
              selected={index === currentIndex}
            />
          </TabPage>
        ))}
        {notices.view}
      </View>
      <View
        accessibilityRole="tablist"
        accessibilityLabel="主导航"
        onKeyDown={onTabKey}
        style={[styles.bar, { backgroundColor: bar.backgroundColor, paddingBottom: insets.bottom }]}
      >
        {TABS.map((tab, index) => {
          const selected = index === currentIndex;
          const color = selected ? bar.selectedItemColor : bar.unselectedItemColor;
          return (
            <Pressable
              key={tab.label}
              ref={(view) => {
                tabViews.current[index] = view;
              }}
              accessibilityRole="tab"
              aria-selected={selected}
              // On the web, one stop for the whole list, as a tab list has: the arrows move
              // within it. Android's keyboard reaches each tab.
              tabIndex={Platform.OS !== 'web' ? undefined : selected ? 0 : -1}
              accessibilityLabel={tab.label}
              onPress={() => onTap(index)}
              style={styles.item}
            >
              <Icon name={selected ? tab.activeIcon : tab.icon} size={24} color={color} />
              <Text style={[styles.label, { color }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * One tab's page. All four stay laid out at full size, so each keeps its layout and scroll
 * position; the ones not selected are out of sight, out of touch and out of the screen reader's
 * and the keyboard's way.
 */
function TabPage({
  index,
  shown,
  children,
}: {
  index: number;
  shown: boolean;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const concealed = useConcealed(!shown);
  return (
    <View
      {...concealed}
      testID={`tab-page-${index}`}
      style={[
        StyleSheet.absoluteFill,
        { paddingTop: index === SHORT_VIDEO_TAB ? 0 : insets.top },
        shown ? styles.shown : styles.hidden,
      ]}
      pointerEvents={shown ? 'auto' : 'none'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  pages: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
  bar: { flexDirection: 'row' },
  userBar: { flexDirection: 'row', justifyContent: 'flex-end', height: 40, paddingHorizontal: 8 },
  userBarButton: { width: 40, alignItems: 'center', justifyContent: 'center' },
  item: { flex: 1, minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 11, marginTop: 2 },
});
