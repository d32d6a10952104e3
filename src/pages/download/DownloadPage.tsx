import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type FlatListProps,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps, type TabBarProps } from 'react-native-tab-view';

import { Colors, useAppTheme } from '../../config/theme';
import { navigationRef, pop, pushNamed } from '../../navigation/navigator';
import { noteOpener, type FocusTarget } from '../../navigation/opener';
import type { DownloadEngine } from '../../services/downloadEngine';
import { DownloadService } from '../../services/downloadService';
import { DownloadStatus } from '../../services/downloadTask';
import { useMounted } from '../../utils/useMounted';
import { focusTitle, moveFocus, useConcealed, useScreenTitle } from '../../widgets/accessibility';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { Icon } from '../../widgets/Icon';
import { byteSize, DownloadTaskRow } from './DownloadTaskRow';
import { useTaskList, type TaskRow } from './useTaskList';

export interface DownloadPageProps {
  /** The engine shown; the app's own when absent. Read once, when the screen is created. */
  service?: DownloadEngine;
}

type TabKey = 'active' | 'completed';
interface TabRoute {
  key: TabKey;
  title: string;
}

const TAB_ROUTES: TabRoute[] = [
  { key: 'active', title: '下载中' },
  { key: 'completed', title: '已完成' },
];

interface DeleteRequest {
  row: TaskRow;
  close(): void;
}

const keyOf = (row: TaskRow) => row.key;

// FlatList reads `strictMode` though its TypeScript types leave it out: with it, the list keeps
// its item renderer while `renderItem` and `extraData` stay the same, so the cells of unchanged
// rows are not even visited; without it, every cell calls `renderItem` again on each list.
const keepItemRenderer = { strictMode: true } as Partial<FlatListProps<TaskRow>>;

/** The downloads screen: unfinished and finished tasks on two tabs, following the engine. */
export function DownloadPage({ service }: DownloadPageProps) {
  const [engine] = useState(() => service ?? DownloadService.instance);
  const { tabs, store } = useTaskList(engine);
  const { active, completed } = tabs;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const layout = useWindowDimensions();
  const mounted = useMounted();
  const [index, setIndex] = useState(0);
  const [deleteRequest, setDeleteRequest] = useState<DeleteRequest>();
  // While a finger is on a row, a horizontal swipe is the row's (to delete), not the pager's.
  const [rowHeld, setRowHeld] = useState(false);
  const screenTitle = useScreenTitle();
  // Each row's focus stop by the row's key, while it is drawn.
  const rowViews = useRef(new Map<string, FocusTarget>());
  // Where focus goes once the delete question has gone: a row's key, or null for the title.
  const focusAfterQuestion = useRef<string | null | undefined>(undefined);

  // What the downloads take and the room left, counted again when a task completes or goes.
  const [storage, setStorage] = useState<{ bytes: number; freeBytes: number | undefined }>();
  // The completed tab is the same list until a completed row changes: progress elsewhere leaves it.
  const completedKeys = useMemo(() => completed.map(keyOf).join(' '), [completed]);
  useEffect(() => {
    if (!engine.storage) return;
    let current = true;
    engine.storage().then(
      ({ taskBytes, freeBytes }) => {
        if (!current || !mounted.current) return;
        store.setSizes(taskBytes);
        const bytes = [...taskBytes.values()].reduce((sum, size) => sum + size, 0);
        setStorage({ bytes, freeBytes });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [engine, store, completedKeys, mounted]);

  // The same callbacks and item renderer for the screen's whole life: a memoised row is drawn
  // again only when its own row changes (new callbacks would redraw every row on every list),
  // and the list's cells, which compare their item and renderer, are left alone too.
  const renderItem = useMemo((): ListRenderItem<TaskRow> => {
    const onPause = (row: TaskRow) => engine.pause(row.vodId, row.epId);
    const onResume = (row: TaskRow) => engine.resume(row.vodId, row.epId);
    const onOpen = (row: TaskRow) => {
      // Back from the player, focus returns to this row.
      noteOpener(() => rowViews.current.get(row.key));
      void pushNamed('/player', { vodId: row.vodId, epId: row.epId, offline: true });
    };
    const onDeleteRequest = (row: TaskRow, close: () => void) => setDeleteRequest({ row, close });
    const onFocusStop = (key: string, view: FocusTarget | null) => {
      if (view) rowViews.current.set(key, view);
      else rowViews.current.delete(key);
    };
    return function renderTaskRow({ item }) {
      return (
        <DownloadTaskRow
          row={item}
          onPause={onPause}
          onResume={onResume}
          onOpen={onOpen}
          onDeleteRequest={onDeleteRequest}
          onHold={setRowHeld}
          onFocusStop={onFocusStop}
        />
      );
    };
  }, [engine]);
  const listContentStyle = useMemo(() => ({ paddingBottom: insets.bottom }), [insets.bottom]);

  const onAnswer = (confirmed: boolean) => {
    const request = deleteRequest;
    setDeleteRequest(undefined);
    if (!request) return;
    const { key, vodId, epId } = request.row;
    if (!confirmed) {
      focusAfterQuestion.current = key;
      request.close();
      return;
    }
    // Its place in the list goes to the row after it; with none, focus goes to the title.
    const list = request.row.status === DownloadStatus.completed ? completed : active;
    focusAfterQuestion.current = list[list.findIndex((row) => row.key === key) + 1]?.key ?? null;
    // Hidden at once; the engine's next list confirms it. Whichever way the delete ends, the
    // rows then show what the engine holds.
    store.hide(key);
    void engine
      .delete(vodId, epId)
      .catch(() => undefined)
      .then(() => {
        if (mounted.current) store.deleteEnded(key);
      });
  };

  // Focus was on the question, which is gone: without a move it would be nowhere.
  const onQuestionClosed = () => {
    const to = focusAfterQuestion.current;
    focusAfterQuestion.current = undefined;
    if (to === undefined) return;
    const row = to === null ? undefined : rowViews.current.get(to);
    if (row && moveFocus(row)) return;
    if (screenTitle.ref.current) focusTitle(screenTitle.ref.current);
  };

  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => {
    const tabRows = route.key === 'active' ? active : completed;
    return (
      <TabScene tab={route.key} shown={route.key === TAB_ROUTES[index]!.key}>
        {tabRows.length === 0 ? (
          <EmptyTab tab={route.key} />
        ) : (
          <FlatList
            {...keepItemRenderer}
            data={tabRows}
            keyExtractor={keyOf}
            contentContainerStyle={listContentStyle}
            renderItem={renderItem}
          />
        )}
      </TabScene>
    );
  };

  return (
    <View style={[pageStyles.screen, { backgroundColor: theme.scaffoldBackgroundColor }]}>
      <DownloadAppBar title={screenTitle.ref} />
      <TabView
        navigationState={{ index, routes: TAB_ROUTES }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        swipeEnabled={!rowHeld}
        // Both pages are light: made at once, so a swipe never meets a page still being made.
        lazyPreloadDistance={1}
        initialLayout={{ width: layout.width }}
        style={pageStyles.tabs}
      />
      {storage ? (
        <Text style={[pageStyles.storage, { paddingBottom: 12 + insets.bottom }]}>
          {`已下载 ${byteSize(storage.bytes)}` +
            (storage.freeBytes === undefined ? '' : `，剩余空间 ${byteSize(storage.freeBytes)}`)}
        </Text>
      ) : null}
      <ConfirmDialog
        visible={deleteRequest !== undefined}
        title="确认删除"
        message="删除后将清除已下载的文件"
        cancelLabel="取消"
        confirmLabel="删除"
        confirmColor={Colors.danger}
        onAnswer={onAnswer}
        onClosed={onQuestionClosed}
      />
    </View>
  );
}

/** One tab's page; the other tab's, beside it, is out of the screen reader's and keyboard's way. */
function TabScene({ tab, shown, children }: { tab: TabKey; shown: boolean; children: ReactNode }) {
  const concealed = useConcealed(!shown);
  return (
    <View {...concealed} testID={`download-tab-${tab}`} style={pageStyles.tab}>
      {children}
    </View>
  );
}

const pageStyles = StyleSheet.create({
  screen: { flex: 1 },
  storage: {
    color: Colors.secondaryGrey,
    fontSize: 12,
    textAlign: 'center',
    paddingTop: 12,
    paddingHorizontal: 16,
    backgroundColor: Colors.surface,
  },
  tabs: { flex: 1 },
  tab: { flex: 1 },
});

/**
 * The title bar, with a back arrow when there is a screen to go back to. Nothing in it follows
 * the tasks, so their announcements leave it alone.
 */
const DownloadAppBar = memo(function DownloadAppBar({
  title,
}: {
  /** The screen's title, which the screen also moves focus to. */
  title: RefObject<ComponentRef<typeof Text> | null>;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Where the screen sits in the stack does not change while it is shown.
  const [canGoBack] = useState(() => navigationRef.isReady() && navigationRef.canGoBack());
  const bar = theme.appBar;
  return (
    <View style={[bar.container, { paddingTop: insets.top }]}>
      <View style={appBarStyles.bar}>
        <Text
          ref={title}
          accessibilityRole="header"
          numberOfLines={1}
          style={[bar.title, appBarStyles.title, !bar.centerTitle && appBarStyles.startTitle]}
        >
          下载管理
        </Text>
        {canGoBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={() => pop()}
            android_ripple={{ color: 'rgba(255, 255, 255, 0.12)', borderless: true, radius: 24 }}
            style={appBarStyles.back}
          >
            <Icon name="arrow-back" size={24} color={bar.iconColor} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

const appBarStyles = StyleSheet.create({
  bar: { height: 56, justifyContent: 'center' },
  // Centred on the whole bar, not on the space the back arrow leaves.
  title: { position: 'absolute', left: 72, right: 72, textAlign: 'center' },
  startTitle: { textAlign: 'left' },
  back: {
    position: 'absolute',
    left: 4,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

function renderTabBar(props: TabBarProps<TabRoute>) {
  return (
    <TabBar
      {...props}
      activeColor={Colors.white}
      inactiveColor={Colors.secondaryGrey}
      pressColor="rgba(255, 255, 255, 0.12)"
      indicatorStyle={tabBarStyles.indicator}
      style={tabBarStyles.bar}
    />
  );
}

const tabBarStyles = StyleSheet.create({
  bar: { backgroundColor: Colors.background, elevation: 0, shadowOpacity: 0 },
  indicator: { backgroundColor: Colors.accent, height: 2 },
});

/** What a tab without tasks shows, in its middle. */
function EmptyTab({ tab }: { tab: TabKey }) {
  return (
    <View style={emptyStyles.empty}>
      {tab === 'active' ? (
        <Icon name="download-outline" size={64} color={Colors.secondaryGrey} />
      ) : (
        <Icon name="download-done" size={64} color={Colors.secondaryGrey} />
      )}
      <Text style={emptyStyles.text}>{tab === 'active' ? '暂无下载任务' : '暂无已完成的下载'}</Text>
    </View>
  );
}

const emptyStyles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { marginTop: 16, fontSize: 16, color: Colors.secondaryGrey, textAlign: 'center' },
});
