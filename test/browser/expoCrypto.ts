// The browser's own implementation of the one expo-crypto function the app uses.
export const randomUUID = (): string => crypto.randomUUID();
