import { RoutePlaceholder } from '../RoutePlaceholder';

export function DownloadPage() {
  return <RoutePlaceholder route="/download" />;
}
