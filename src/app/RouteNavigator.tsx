import { NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { StyleSheet, View, type Text } from 'react-native';

import {
  backLeavesApp,
  mountNavigator,
  navigationRef,
  onNavigationStateChange,
  popScreens,
  routeFor,
  ScreenRoute,
  stackDepth,
  takeOpener,
  type RouteGenerator,
  type StackParams,
} from '../navigation/navigator';
import { bindBackButton, type BackButtonBinding } from '../platform/backButton';
import { whenIdle } from '../platform/drawing';
import { focusTitle, moveFocus, ScreenTitleSlot } from '../widgets/accessibility';

const Stack = createNativeStackNavigator<StackParams>();

function RouteScreen({ route }: NativeStackScreenProps<StackParams, 'route'>) {
  const { routeId } = route.params;
  return (
    <ScreenRoute.Provider value={routeId}>
      <TitledScreen routeId={routeId}>{routeFor(routeId)?.build() ?? null}</TitledScreen>
    </ScreenRoute.Provider>
  );
}

/**
 * Each time the screen comes on top, focus moves: pushed, to its title (it would otherwise stay
 * on what opened it, which the screen now covers); uncovered, back to the control that opened
 * the screen above, or to its title when that control is gone. A screen without a title (the
 * main tabs) otherwise leaves focus where it is.
 */
function TitledScreen({ routeId, children }: { routeId: string; children: ReactNode }) {
  const title = useRef<ComponentRef<typeof Text>>(null);
  const onTop = useIsFocused();
  useEffect(() => {
    if (!onTop) return;
    const opener = takeOpener(routeId)?.();
    if (opener && moveFocus(opener)) return;
    // In an idle moment: focus makes the browser lay the page out at once, which would hold up
    // the screen's first drawing and what it has started loading (a player's stream).
    return whenIdle(() => {
      if (title.current) focusTitle(title.current);
    });
  }, [onTop, routeId]);
  return (
    <ScreenTitleSlot.Provider value={title}>
      <View style={styles.screen} testID="route-screen">
        {children}
      </View>
    </ScreenTitleSlot.Provider>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });

interface Props {
  generateRoute: RouteGenerator;
  /** The routes the stack starts with, bottom first. */
  initialRoutes: readonly string[];
  navigationTheme: Theme;
  /** The document title on the web; the task switcher label comes from the app config. */
  title: string;
  onReady?: () => void;
}

/** One stack of full-screen routes, every one of them resolved by `generateRoute`. */
export function RouteNavigator({
  generateRoute,
  initialRoutes,
  navigationTheme,
  title,
  onReady,
}: Props) {
  const [initialState] = useState(() => {
    const ids = mountNavigator(generateRoute, initialRoutes);
    return {
      index: ids.length - 1,
      routes: ids.map((routeId) => ({ name: 'route' as const, params: { routeId } })),
    };
  });
  const backButton = useRef<BackButtonBinding | null>(null);
  useEffect(() => {
    const binding = bindBackButton({ depth: stackDepth, pop: popScreens });
    backButton.current = binding;
    return () => binding.release();
  }, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      initialState={initialState}
      documentTitle={{ formatter: () => title }}
      onStateChange={(state) => {
        onNavigationStateChange(state);
        backButton.current?.update();
      }}
      onReady={onReady}
    >
      <Stack.Navigator
        UNSTABLE_router={(original) => ({
          getStateForAction(state, action, options) {
            // Declined, the back action falls through to the platform, which leaves the app.
            if (action.type === 'GO_BACK' && backLeavesApp(state)) return null;
            return original.getStateForAction(state, action, options);
          },
        })}
        screenOptions={({ route }) => ({
          headerShown: false,
          animation: routeFor(route.params.routeId)?.animation,
        })}
      >
        <Stack.Screen name="route" component={RouteScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
