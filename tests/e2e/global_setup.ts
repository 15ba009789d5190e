// Browser tests open the harness build and the bundle check reads the shipped one: each is built
// here when it is missing or stale, so a run never meets an old interface.
import { ensureBothBuilt } from '../../scripts/ui_build';

export default async function globalSetup(): Promise<void> {
  await ensureBothBuilt();
}
