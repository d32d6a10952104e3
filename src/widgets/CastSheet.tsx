/*
 * Shows a search for cast devices in a bottom sheet for as long as the player's `CastService`
 * holds a sheet request. The request lives in the service alone: the host follows it by
 * subscription and hands every closing gesture back to the service. Within the sheet a scan starts
 * on mount and again on each refresh, and ends in either the names found or a hint that there are
 * none.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../config/theme';
import type { CastDevice, CastService } from '../services/castService';
import { useMounted } from '../utils/useMounted';
import { BottomSheet } from './BottomSheet';
import { Icon } from './Icon';
import { Spinner } from './Spinner';

/** Shows the cast sheet a player's `CastService` asks for, as a modal bottom sheet. */
export function CastSheetHost({ service }: { service: CastService }) {
  // React compares successive snapshots by identity, so `service.sheet` has to stay the same
  // object until the request really changes.
  const request = useSyncExternalStore(
    (onChange) => service.sheetChanges.subscribe(onChange),
    () => service.sheet,
  );
  // Keying by the request's id gives each new request a fresh sheet, with its own state and a new
  // scan.
  return (
    <BottomSheet visible={request !== undefined} title="投屏" onClose={() => service.closeSheet()}>
      {request ? <CastSheet key={request.id} service={service} url={request.url} /> : null}
    </BottomSheet>
  );
}

export interface CastSheetProps {
  service: CastService;
  /** The address of the media being played, for a device to play. */
  url: string;
}

/** The search for cast devices: searching, then what it found (never anything yet). */
export function CastSheet({ service }: CastSheetProps) {
  const mounted = useMounted();
  // True from the first render, so the "none found" hint does not flash before the effect starts
  // the scan.
  const [isScanning, setScanning] = useState(true);
  const [devices, setDevices] = useState<readonly CastDevice[]>([]);

  // One scan; the sheet shows it as searching from the start, and from every refresh.
  const scan = useCallback(async () => {
    // Stays empty when the scan fails: the sheet then shows that nothing was found, and the error
    // still goes on to the caller.
    let found: readonly CastDevice[] = [];
    try {
      // Copied, so that the list in state does not change if the service reuses its array.
      found = [...(await service.scanDevices())];
    } finally {
      // A sheet closed during the search is not touched again.
      if (mounted.current) {
        setDevices(found);
        setScanning(false);
      }
    }
  }, [service, mounted]);

  // Runs on mount, and again if `service` changes, since `scan` is rebuilt then. The failure can
  // be dropped because `scan` has already ended the searching state.
  useEffect(() => {
    scan().catch(() => undefined);
  }, [scan]);

  // Earlier devices stay listed during a new search, as the body prefers a list to the hint. The
  // spinner replaces this button meanwhile, so a second press cannot start an overlapping scan.
  const refresh = () => {
    setScanning(true);
    scan().catch(() => undefined);
  };

  return (
    <View style={styles.sheet} testID="cast-sheet">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          投屏
        </Text>
        <View style={styles.spacer} />
        {isScanning ? (
          <View style={styles.spinner}>
            <Spinner size={18} color={Colors.accent} label="正在搜索" />
          </View>
        ) : (
          <Pressable
            onPress={refresh}
            accessibilityRole="button"
            accessibilityLabel="刷新"
            hitSlop={12}
          >
            <Icon name="refresh" size={24} color={Colors.secondaryGrey} />
          </Pressable>
        )}
      </View>
      <View style={styles.body}>
        {devices.length > 0 ? (
          devices.map((device, index) => (
            <Text key={index} style={styles.device}>
              {device.name}
            </Text>
          ))
        ) : isScanning ? (
          <Text style={styles.hint}>正在搜索设备...</Text>
        ) : (
          <Text style={[styles.hint, styles.centred]}>
            {'未发现可用设备\n请确保设备与手机在同一局域网'}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The spinner's box has the same 18 points as the `Spinner` drawn in it.
 */
const styles = StyleSheet.create({
  sheet: { paddingBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  title: { color: Colors.white, fontSize: 16 },
  spacer: { flex: 1 },
  spinner: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 32, alignItems: 'center' },
  hint: { color: Colors.secondaryGrey, fontSize: 14, lineHeight: 22 },
  centred: { textAlign: 'center' },
  device: { color: Colors.white, fontSize: 15, paddingVertical: 8 },
});
