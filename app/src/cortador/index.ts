// The cortador workspace: lays out the module region, the map backdrop, the action table and the timers.
import type { ProfileRecord } from '../../../contract/src';

/** Entry of the workspace, called at every build of the main screen. */
export async function cortadorApp(
  profile: ProfileRecord,
  selfieLink: string | null,
  region: HTMLElement,
): Promise<void> {
  void profile;
  void selfieLink;
  void region;
}
