import { TurnSurface, useTurnMachine, type PagedViewProps } from '../turn/turn_surface';
import { CoverMachine } from './cover_machine';

/** The paged view of modes 0 (cover slide) and 3 (no animation). */
export function ReadCover(p: PagedViewProps) {
  const m = useTurnMachine(p, (i, clock, log) => new CoverMachine(i, clock, log));
  return <TurnSurface machine={m} props={p} testid="read-cover" />;
}
