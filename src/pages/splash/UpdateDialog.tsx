import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { failureText, installFailureText } from '../../api/errorText';
import { HttpClient } from '../../api/httpClient';
import { Colors } from '../../config/theme';
import type { AppUpdate } from '../../models/appUpdate';
import { leaveApp } from '../../platform/backButton';
import { CancelToken } from '../../platform/http/cancelToken';
import { UpdateService } from '../../services/updateService';
import { useMounted } from '../../utils/useMounted';
import { DialogButton, DialogFrame } from '../../widgets/ConfirmDialog';
import { showDialog } from '../../widgets/DialogHost';

export interface UpdateDialogProps {
  update: AppUpdate;
  /** A mandatory update: no "稍后", and neither a tap outside nor back closes it. */
  force: boolean;
  onClose(): void;
  /** Downloads and installs; the app's own unless a test gives another. */
  service?: Pick<UpdateService, 'downloadApk' | 'installApk'>;
  /** Where a failure's own words go (the viewer reads a short text); console.warn by default. */
  log?: (line: string) => void;
}

/** Offers the update over the screen on top; a tap outside closes it unless it is forced. */
export function showUpdateDialog(update: AppUpdate, { force = false } = {}): void {
  showDialog((close) => <UpdateDialog update={update} force={force} onClose={close} />);
}

/**
 * A newer version, its description, and its installation with a visible download. Closing
 * the dialog (back, or a tap outside when allowed) cancels a download under way: a dismissed
 * dialog must not start the installer later. A forced dialog is never closed: back leaves the
 * app instead.
 */
export function UpdateDialog({
  update,
  force,
  onClose,
  service: given,
  log = (line) => console.warn(line),
}: UpdateDialogProps) {
  const [service] = useState(() => given ?? new UpdateService(HttpClient.instance));
  const mounted = useMounted();
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [errorText, setErrorText] = useState<string>();
  const cancelToken = useRef<CancelToken | undefined>(undefined);

  useEffect(() => () => cancelToken.current?.cancel(), []);

  const download = async () => {
    setDownloading(true);
    setProgress(0);
    setErrorText(undefined);
    const token = new CancelToken();
    cancelToken.current = token;
    const fail = (step: string, error: unknown, text: string) => {
      if (token.isCancelled) return;
      log(`UpdateDialog: the package did not ${step}: ${String(error)}`);
      if (!mounted.current) return;
      setDownloading(false);
      setErrorText(text);
    };
    let path: string;
    try {
      path = await service.downloadApk(update.downloadUrl, {
        cancelToken: token,
        onProgress: (received, total) => {
          if (total > 0 && mounted.current) setProgress(received / total);
        },
      });
    } catch (error) {
      fail('download', error, `下载失败: ${failureText(error)}`);
      return;
    }
    // A package that came whole and was not installed is told as such, not as a failed download.
    try {
      await service.installApk(path);
      // Handed over: the installer takes it from here; the dialog stays as it is.
    } catch (error) {
      fail('install', error, `安装失败: ${installFailureText(error)}`);
    }
  };

  const mainLabel = downloading ? '下载中...' : errorText === undefined ? '立即更新' : '重试';
  const percent = Math.trunc(progress * 100);
  return (
    <DialogFrame
      title={`发现新版本 ${update.versionName}`}
      // A mandatory update has nothing under it to go back to: back leaves the app, as on the
      // splash it holds, and never leaves the splash without a control.
      onBack={force ? leaveApp : onClose}
      onOutsideTap={force ? undefined : onClose}
      actions={
        <>
          {!force && !downloading ? <DialogButton label="稍后" onPress={onClose} /> : null}
          <DialogButton
            label={mainLabel}
            onPress={() => void download()}
            filled
            disabled={downloading}
          />
        </>
      }
    >
      <Text style={styles.content}>{update.description || '有新版本可用，建议更新。'}</Text>
      {downloading ? (
        <View style={styles.progress}>
          <View
            style={styles.track}
            accessibilityRole="progressbar"
            aria-label="下载进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <View style={[styles.bar, { width: `${progress * 100}%` }]} />
          </View>
          <Text style={styles.percent}>{`${percent}%`}</Text>
        </View>
      ) : null}
      {errorText !== undefined ? <Text style={styles.error}>{errorText}</Text> : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { color: Colors.secondaryGrey, fontSize: 14, lineHeight: 21 },
  progress: { gap: 6 },
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  bar: { height: 4, borderRadius: 2, backgroundColor: Colors.accent },
  percent: { color: Colors.secondaryGrey, fontSize: 12 },
  error: { color: Colors.danger, fontSize: 12 },
});
