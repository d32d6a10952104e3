import { RoutePlaceholder } from '../RoutePlaceholder';

export function SettingsPage() {
  return <RoutePlaceholder route="/settings" />;
}
