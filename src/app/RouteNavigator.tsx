import { NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';

import { bindBackButton, type BackButtonBinding } from '../platform/backButton';
import {
  backLeavesApp,
  mountNavigator,
  navigationRef,
  onNavigationStateChange,
  popScreens,
  routeFor,
  stackDepth,
  type RouteGenerator,
  type StackParams,
} from './navigator';

const Stack = createNativeStackNavigator<StackParams>();

function RouteScreen({ route }: NativeStackScreenProps<StackParams, 'route'>) {
  return routeFor(route.params.routeId)?.build() ?? null;
}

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
