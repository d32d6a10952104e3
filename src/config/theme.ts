/*
 * Holds the dark palette and assembles it into one theme object that components reach through
 * React context. The getter maps colour tokens to roles and component styles, building new nested
 * objects on each read. The context's default value is read once, when the module loads, so
 * useAppTheme without a provider above it hands back that same object each time.
 */
import { createContext, useContext } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';

/** Colour tokens of the dark theme. */
export const Colors = {
  accent: '#E94560',
  background: '#1A1A2E',
  surface: '#16213E',
  card: '#0F3460',
  secondaryGrey: '#B0B0B0',
  error: '#CF6679',
  /** Destructive actions and failures: deleting, logging out, a failed download. */
  danger: '#F44336',
  schemeBackground: '#121212',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export interface KestrelTheme {
  dark: true;
  /** How long a theme change animates, in ms. */
  animationDuration: number;
  primaryColor: string;
  /** Screen background. */
  scaffoldBackgroundColor: string;
  /**
   * Each on* colour is for content drawn over the role it names: black onPrimary goes on the
   * #E94560 primary.
   */
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    /**
     * Not interchangeable with scaffoldBackgroundColor: this one is #121212, the scaffold's is
     * #1A1A2E.
     */
    background: string;
    onBackground: string;
    surface: string;
    onSurface: string;
  };
  appBar: {
    /**
     * The theme zeroes both elevation and shadowOpacity, because React Native draws Android
     * shadows from the first and iOS shadows from the second.
     */
    container: ViewStyle;
    iconColor: string;
    centerTitle: boolean;
    title: TextStyle;
  };
  bottomNavigation: {
    backgroundColor: string;
    selectedItemColor: string;
    unselectedItemColor: string;
    /** Every item keeps its label, selected or not. */
    showUnselectedLabels: boolean;
  };
  card: ViewStyle;
  raisedButton: { container: ViewStyle; label: TextStyle };
  textInput: {
    container: ViewStyle;
    /**
     * Sets a border but no background, so it has to be layered over container; used alone it would
     * lose the surface colour.
     */
    focused: ViewStyle;
    placeholderTextColor: string;
  };
}

export class AppTheme {
  /** The app's only theme, built afresh on every read so callers may adjust their copy. */
  static get darkTheme(): KestrelTheme {
    // The nested objects must stay literals inside the getter. Lifted into a shared constant, one
    // caller's write to colorScheme.primary would show in later reads.
    return {
      dark: true,
      animationDuration: 200,
      primaryColor: Colors.accent,
      scaffoldBackgroundColor: Colors.background,
      colorScheme: {
        primary: Colors.accent,
        onPrimary: Colors.black,
        secondary: Colors.accent,
        onSecondary: Colors.black,
        error: Colors.error,
        onError: Colors.black,
        background: Colors.schemeBackground,
        onBackground: Colors.white,
        surface: Colors.surface,
        onSurface: Colors.white,
      },
      appBar: {
        container: { backgroundColor: Colors.background, elevation: 0, shadowOpacity: 0 },
        iconColor: Colors.white,
        centerTitle: true,
        title: { color: Colors.white, fontSize: 18, fontWeight: '600' },
      },
      bottomNavigation: {
        backgroundColor: Colors.surface,
        selectedItemColor: Colors.accent,
        unselectedItemColor: Colors.secondaryGrey,
        showUnselectedLabels: true,
      },
      card: { backgroundColor: Colors.card, elevation: 0, borderRadius: 12 },
      raisedButton: {
        container: {
          backgroundColor: Colors.accent,
          paddingHorizontal: 24,
          paddingVertical: 12,
          borderRadius: 8,
        },
        label: { color: Colors.white },
      },
      textInput: {
        container: { backgroundColor: Colors.surface, borderRadius: 8, borderWidth: 0 },
        focused: { borderWidth: 1, borderColor: Colors.accent, borderRadius: 8 },
        placeholderTextColor: Colors.secondaryGrey,
      },
    };
  }
}

/** The theme the root provides to every screen. */
export const ThemeContext = createContext<KestrelTheme>(AppTheme.darkTheme);

/**
 * Returns the provided object itself, not a copy, so a write to it reaches the other components
 * reading the same value. To vary a theme, start from a fresh AppTheme.darkTheme.
 */
export function useAppTheme(): KestrelTheme {
  return useContext(ThemeContext);
}
