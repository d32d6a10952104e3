import { RoutePlaceholder } from '../RoutePlaceholder';

export interface PlayerPageProps {
  vodId: number;
  epId?: number;
}

export function PlayerPage({ vodId, epId }: PlayerPageProps) {
  return <RoutePlaceholder route="/player" detail={`vodId ${vodId} · epId ${epId ?? '-'}`} />;
}
