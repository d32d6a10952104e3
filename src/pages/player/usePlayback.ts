import { useEffect, useState, useSyncExternalStore } from 'react';

import { HttpClient } from '../../api/httpClient';
import { observeLifecycle } from '../../platform/appLifecycle';
import { changeDrawing } from '../../platform/drawing';
import { deviceFileSystem, playableUrl, releasePlayableUrl } from '../../platform/files';
import {
  allowLandscapeOnly,
  allowPortraitUpOnly,
  setEdgeToEdge,
  setImmersiveSticky,
} from '../../platform/systemUi';
import { createEnginePlayer } from '../../platform/videoEngine';
import { CastService } from '../../services/castService';
import { DownloadService } from '../../services/downloadService';
import { VideoService } from '../../services/videoService';
import { Storage } from '../../utils/storage';
import { PipManager } from './pipManager';
import { ProgrammeMemory } from './programmeMemory';
import { PlaybackSession } from './playbackSession';
import type { PlaybackArgs, PlaybackDeps, PlaybackState } from './playbackTypes';
import { storedProgress } from './resumeRules';

function appDeps(notify: (text: string) => void): PlaybackDeps {
  return {
    player: createEnginePlayer(),
    videoService: new VideoService(HttpClient.instance),
    pipManager: new PipManager(),
    progressStore: storedProgress,
    memory: ProgrammeMemory.shared,
    login: { changes: Storage.loginChanges, isLoggedIn: () => Storage.isLoggedIn() },
    observeLifecycle,
    systemUi: { allowPortraitUpOnly, setEdgeToEdge, allowLandscapeOnly, setImmersiveSticky },
    downloads: DownloadService.instance,
    files: { exists: deviceFileSystem.exists, playableUrl, releasePlayableUrl },
    notify,
  };
}

/** Subscribes to the session's changes, drawn as the platform draws a screen's own changes. */
function drawingSubscription(session: PlaybackSession) {
  return (onChange: () => void) => {
    const drawing = changeDrawing(onChange, session);
    const off = session.subscribe(drawing.request);
    return () => {
      drawing.cancel();
      off();
    };
  };
}

export interface Playback {
  readonly state: PlaybackState;
  readonly session: PlaybackSession;
  /** Opens the screen's cast sheet. */
  readonly castService: CastService;
}

/**
 * The player screen's playback logic: a session made and started with the screen's first
 * render, so that its calls are on their way while the screen is drawn, and closed with the
 * screen. `deps` replaces the app's pieces (tests).
 */
export function usePlayback(
  args: PlaybackArgs,
  notify: (text: string) => void,
  deps?: PlaybackDeps,
): Playback {
  const [made] = useState(() => {
    const session = new PlaybackSession(args, deps ?? appDeps(notify));
    // Not in an effect: that would wait for the screen's first commit. The app renders
    // without strict mode, so this runs once per screen, and the effect below closes it.
    session.start();
    return { session, castService: new CastService(), subscribe: drawingSubscription(session) };
  });
  const { session, castService, subscribe } = made;
  useEffect(() => () => session.close(), [session]);
  const state = useSyncExternalStore(subscribe, () => session.state);
  return { state, session, castService };
}
