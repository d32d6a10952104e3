// Node's own implementation of the one expo-crypto function the app uses.
export { randomUUID } from 'node:crypto';
