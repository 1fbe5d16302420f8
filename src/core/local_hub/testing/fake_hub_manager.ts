import type { HubManagerView } from '@core/local_hub/hub_manager_view';
import { HubRole } from '@core/local_hub/model/hub_node_info';

/** A hub manager as its readers see it: a standalone terminal unless told otherwise. */
export function fakeHubManager(fields: Partial<HubManagerView> = {}): HubManagerView {
  return {
    isLeader: false,
    isFollower: false,
    localIp: '',
    activeNodes: [],
    leaderBaseUrl: undefined,
    role: HubRole.standalone,
    term: 0,
    ...fields,
  };
}
