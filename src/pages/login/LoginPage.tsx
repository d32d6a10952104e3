import { RoutePlaceholder } from '../RoutePlaceholder';

export function LoginPage() {
  return <RoutePlaceholder route="/login" />;
}
