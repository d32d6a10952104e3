import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { HttpClient } from '../api/httpClient';
import { User } from '../models/user';
import { isOnTop, pushNamed } from '../navigation/navigator';
import type { Stream } from '../utils/stream';
import { DialogButton, DialogFrame } from './ConfirmDialog';
import { useNotices, type Notice } from './Notices';

/** Told on the screen a viewer comes back to from a login. */
export const LOGIN_SUCCEEDED: Notice = { text: '登录成功', tone: 'success' };

/** True for what the login screen closes with after a login (not a close by back). */
export function isLogin(result: unknown): result is User {
  return result instanceof User;
}

function openLoginScreen(): Promise<unknown> {
  // A login screen already on top is the way back in.
  if (isOnTop('/login')) return Promise.resolve(undefined);
  return pushNamed('/login');
}

export interface LoginExpiredHostProps {
  /** The ended logins to tell of; the API client's unless a test gives others. */
  expiries?: Stream<void>;
  openLogin?: () => Promise<unknown>;
}

/**
 * App-wide: when a call finds the login ended (the client has already cleared it), asks the
 * viewer to log in again, with the way to the login screen, and says when that login succeeded.
 * One question at a time, however many calls failed together.
 */
export function LoginExpiredHost({
  expiries = HttpClient.expiredLogins,
  openLogin = openLoginScreen,
}: LoginExpiredHostProps) {
  const [asking, setAsking] = useState(false);
  const notices = useNotices();
  const { show } = notices;

  useEffect(() => expiries.subscribe(() => setAsking(true)), [expiries]);

  const logIn = async () => {
    setAsking(false);
    if (isLogin(await openLogin())) show(LOGIN_SUCCEEDED);
  };
  const close = () => setAsking(false);

  return (
    <>
      {asking ? (
        <DialogFrame
          title="登录已失效，请重新登录"
          onBack={close}
          onOutsideTap={close}
          actions={
            <>
              <DialogButton label="取消" onPress={close} />
              <DialogButton label="登录" onPress={() => void logIn()} filled />
            </>
          }
        />
      ) : null}
      {notices.view ? (
        <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
          {notices.view}
        </View>
      ) : null}
    </>
  );
}
