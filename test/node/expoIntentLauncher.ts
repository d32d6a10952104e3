// The system's activities cannot start in Node; tests give the host handlers their own pieces.
export async function startActivityAsync(): Promise<never> {
  throw new Error('expo-intent-launcher is not available in Node tests');
}
