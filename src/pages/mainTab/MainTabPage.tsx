import { RoutePlaceholder } from '../RoutePlaceholder';

export function MainTabPage() {
  return <RoutePlaceholder route="/main" />;
}
