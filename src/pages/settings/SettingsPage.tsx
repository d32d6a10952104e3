/*
 * Draws the settings screen and carries out what it offers: the mobile-data choice, an update
 * check with its installation, and logout. The services are chosen once at mount, from the props
 * or the app's own, and the login state comes from Storage, whose change events rebuild the
 * screen. A check that finds an update stores it as the offer; that opens a dialog, and a
 * confirmation runs the download and then the installer. Logout passes through a dialog of its
 * own. Results that arrive after the screen has gone are kept away from state, notices and
 * navigation, while failures still reach the log.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureText, installFailureText } from '../../api/errorText';
import { HttpClient } from '../../api/httpClient';
import { Colors } from '../../config/theme';
import type { AppUpdate } from '../../models/appUpdate';
import { pop } from '../../navigation/navigator';
import { packageInfo } from '../../platform/packageInfo';
import { AuthService } from '../../services/authService';
import { DownloadService } from '../../services/downloadService';
import { UpdateService } from '../../services/updateService';
import { Storage } from '../../utils/storage';
import { useMounted } from '../../utils/useMounted';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { Icon, type IconName } from '../../widgets/Icon';
import { useNotices } from '../../widgets/Notices';
import { TitleBar } from '../../widgets/TitleBar';

export interface SettingsPageProps {
  /** The account and update calls; the app's own unless a test gives others. */
  auth?: Pick<AuthService, 'logout'>;
  updates?: Pick<UpdateService, 'checkUpdateOutcome' | 'downloadApk' | 'installApk'>;
  loadPackageInfo?: typeof packageInfo;
  /** Where the downloads' choice of mobile data is kept; the app's engine unless a test gives one. */
  downloads?: Pick<DownloadService, 'overCellular' | 'setOverCellular'>;
  /** Where a failure's own words go (the viewer reads a short text); console.warn by default. */
  log?: (line: string) => void;
}

/**
 * Kept outside the component so that its identity is stable: useSyncExternalStore subscribes anew
 * whenever it is handed a different function. What subscribe returns is passed on, as React calls
 * it to unsubscribe.
 */
const subscribeLogin = (onChange: () => void) => Storage.loginChanges.subscribe(onChange);
/**
 * React compares snapshots with Object.is, so returning the array itself would look like a change
 * at every read and rebuild without end. As a string, equal values give equal snapshots: [true,
 * "a", 7] is '[true,"a",7]' each time. Whatever else the screen shows from the login must be added
 * here, or its change will not rebuild it.
 */
const loginSnapshot = () =>
  JSON.stringify([Storage.isLoggedIn(), Storage.getUserName(), Storage.getUserId()]);

/** Who is logged in and which version runs; an update check, and logout. */
export function SettingsPage({
  auth: givenAuth,
  updates: givenUpdates,
  loadPackageInfo = packageInfo,
  downloads: givenDownloads,
  log = (line) => console.warn(line),
}: SettingsPageProps) {
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const notices = useNotices();
  // The initializer runs at the first render only, so one service lives as long as the screen and
  // a different prop given later is not taken up.
  const [auth] = useState(() => givenAuth ?? new AuthService(HttpClient.instance));
  const [updates] = useState(() => givenUpdates ?? new UpdateService(HttpClient.instance));
  const [downloads] = useState(() => givenDownloads ?? DownloadService.instance);
  // Read from the engine once; from then on this state moves with the switch below.
  const [overCellular, setOverCellular] = useState(() => downloads.overCellular());
  const [versionText, setVersionText] = useState('');
  const [confirmingLogout, setConfirmingLogout] = useState(false);
  // Undefined means no offer. The update dialog has no flag of its own: it is visible exactly
  // while this holds an update.
  const [offered, setOffered] = useState<AppUpdate>();

  useEffect(() => {
    // A failed read is swallowed: versionText stays empty and the version row shows its label
    // without a number.
    loadPackageInfo().then(
      ({ versionName, buildNumber }) => {
        // Version name 1.0.2 with build number 3 is shown as 1.0.2+3.
        if (mounted.current) setVersionText(`${versionName}+${buildNumber}`);
      },
      () => undefined,
    );
  }, [loadPackageInfo, mounted]);

  const checkUpdate = async () => {
    const check = await updates.checkUpdateOutcome();
    // Logged before the mounted check, so a failure is recorded even when the viewer has already
    // left the screen.
    if (check.kind === 'failed') {
      log(`SettingsPage: the update check failed: ${String(check.error)}`);
    }
    if (!mounted.current) return;
    if (check.kind === 'update') {
      setOffered(check.update);
    } else if (check.kind === 'failed') {
      // A check that failed says nothing of the version: "up to date" would be a guess.
      notices.show({ text: '检查更新失败，请稍后重试', tone: 'error' });
    } else {
      // Reached by every outcome other than 'update' and 'failed'; a new kind of outcome would
      // also be told as up to date unless it gets a branch above.
      notices.show('已是最新版本');
    }
  };

  // The two steps fail apart: a package that came whole and was not installed is no failed
  // download.
  const install = async (update: AppUpdate) => {
    // Clearing the offer hides the dialog before the download begins. The update comes in as an
    // argument, so the steps below do not depend on the state just cleared.
    setOffered(undefined);
    let path: string;
    try {
      path = await updates.downloadApk(update.downloadUrl);
    } catch (error) {
      log(`SettingsPage: the package did not download: ${String(error)}`);
      if (mounted.current) notices.show(`下载失败: ${failureText(error)}`);
      // Without a path there is nothing to install. This return is also what lets the compiler
      // accept path as assigned in the second step.
      return;
    }
    try {
      await updates.installApk(path);
    } catch (error) {
      log(`SettingsPage: the package did not install: ${String(error)}`);
      if (mounted.current) notices.show(`安装失败: ${installFailureText(error)}`);
    }
  };

  // Takes both answers of the logout dialog, which is closed first either way; only a confirmation
  // goes on to the service.
  const logout = async (confirmed: boolean) => {
    setConfirmingLogout(false);
    if (!confirmed) return;
    await auth.logout();
    // If the viewer left while the logout was running, a pop now would take away whichever screen
    // is on top instead of this one.
    if (mounted.current) pop('logout');
  };

  // Read at every rebuild: the store's copy is in memory. A login that ends while the screen is
  // shown (a call found it ended) rebuilds it.
  useSyncExternalStore(subscribeLogin, loginSnapshot);
  // The hook's return value is not used: it only triggers the rebuild, and the login values are
  // read from Storage here and in the markup.
  const loggedIn = Storage.isLoggedIn();
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <TitleBar title="设置" />
      <ScrollView>
        {loggedIn ? (
          <>
            <View style={styles.row} testID="settings-user">
              <View style={styles.avatar}>
                <Icon name="account" size={24} color={Colors.white} />
              </View>
              <View style={styles.texts}>
                <Text style={styles.rowTitle}>{Storage.getUserName() || '用户'}</Text>
                <Text style={styles.subtitle}>{`ID: ${Storage.getUserId() ?? ''}`}</Text>
              </View>
            </View>
            <View style={styles.divider} />
          </>
        ) : null}
        <SwitchRow
          icon="cellphone"
          title="使用移动网络下载"
          subtitle="关闭后仅在 Wi-Fi 下下载"
          value={overCellular}
          onChange={(allowed) => {
            // The Switch is controlled, so without this state change it would spring back to its
            // old position. It is set before the engine's promise settles, so the switch answers
            // at once.
            setOverCellular(allowed);
            downloads.setOverCellular(allowed).catch((error: unknown) => log(String(error)));
          }}
        />
        <Row icon="update" title="检查更新" chevron onPress={() => void checkUpdate()} />
        <Row icon="information-outline" title="关于" subtitle={`版本 ${versionText}`} />
        {loggedIn ? (
          <>
            <View style={styles.divider} />
            <Row icon="logout" title="退出登录" danger onPress={() => setConfirmingLogout(true)} />
          </>
        ) : null}
      </ScrollView>
      <ConfirmDialog
        visible={confirmingLogout}
        title="确认退出"
        message="确定要退出登录吗？"
        cancelLabel="取消"
        confirmLabel="退出"
        confirmColor={Colors.danger}
        onAnswer={(confirmed) => void logout(confirmed)}
      />
      <ConfirmDialog
        visible={offered !== undefined}
        title={`发现新版本 ${offered?.versionName ?? ''}`}
        message={offered?.description || '有新版本可用。'}
        cancelLabel="取消"
        confirmLabel="更新"
        onAnswer={(confirmed) => {
          // Either answer empties the offer and so hides the dialog: install clears it as its
          // first step, a refusal clears it here. The test of offered also narrows its type for
          // install.
          if (confirmed && offered) void install(offered);
          else setOffered(undefined);
        }}
      />
      {notices.view}
    </View>
  );
}

/**
 * One line of the settings list, pressable only when it is given onPress; that one prop decides
 * its role, label, focus and tab stop together. With danger, title and icon both turn red;
 * otherwise the title is white and the icon grey.
 */
function Row({
  icon,
  title,
  subtitle,
  chevron,
  danger,
  onPress,
}: {
  icon: IconName;
  title: string;
  /**
   * Only undefined leaves the second line out; an empty string would still take up its space.
   */
  subtitle?: string;
  chevron?: boolean;
  danger?: boolean;
  onPress?: () => void;
}) {
  const color = danger ? Colors.danger : Colors.white;
  return (
    // A row without an action is read as its texts, not as a button that does nothing.
    <Pressable
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={onPress ? title : undefined}
      accessible={onPress !== undefined}
      focusable={onPress !== undefined}
      // A Pressable is a Tab stop on the web unless told otherwise.
      tabIndex={onPress ? 0 : -1}
      onPress={onPress}
      style={styles.row}
    >
      <Icon name={icon} size={24} color={danger ? Colors.danger : Colors.secondaryGrey} />
      <View style={styles.texts}>
        <Text style={[styles.rowTitle, { color }]}>{title}</Text>
        {subtitle !== undefined ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {chevron ? <Icon name="chevron-right" size={24} color={Colors.secondaryGrey} /> : null}
    </Pressable>
  );
}

/** A row whose switch holds a choice; the whole row is one named switch. */
function SwitchRow({
  icon,
  title,
  subtitle,
  value,
  onChange,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Receives the position the viewer asked for. The caller must hand it back as value, since the
   * row keeps no state.
   */
  onChange(value: boolean): void;
}) {
  return (
    <View style={styles.row}>
      <Icon name={icon} size={24} color={Colors.secondaryGrey} />
      <View style={styles.texts}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: Colors.accent, false: '#4A4A5A' }}
        thumbColor={Colors.white}
      />
    </View>
  );
}

/**
 * In both kinds of row, texts takes the width left over (flex: 1), which pushes the chevron or the
 * switch to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  rowTitle: { color: Colors.white, fontSize: 16 },
  subtitle: { color: Colors.secondaryGrey, fontSize: 12, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
});
