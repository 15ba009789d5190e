import { TurnSurface, useTurnMachine, type PagedViewProps } from '../turn/turn_surface';
import { SlideMachine } from './slide_machine';

/** The paged view of modes 1 (horizontal slide) and 2 (vertical slide). */
export function ReadPage(p: PagedViewProps) {
  const m = useTurnMachine(p, (i, clock, log) => new SlideMachine(i, clock, log));
  return <TurnSurface machine={m} props={p} testid="read-slide" />;
}
